/*
 * Checks the content-type parser by table: a header gives a lower-cased media type and its
 * parameters, or throws.
 */
import { ContentTypeParseError, parseContentType } from './content_type';

describe('parseContentType', () => {
  it.each<[string, string, Record<string, string | null>]>([
    ['application/json', 'application/json', {}],
    ['  Application/JSON ; Charset = "UTF-8" ', 'application/json', { charset: 'utf-8' }],
    [
      'text/plain;charset=ISO-8859-1;format=Flowed',
      'text/plain',
      { charset: 'iso-8859-1', format: 'Flowed' },
    ],
    ['a/b; q="x\\"y\\\\z"; flag', 'a/b', { q: 'x"y\\z', flag: null }],
    ['a/b; q="open ended', 'a/b', { q: 'open ended' }],
    ['a/b;;; c=1 ;', 'a/b', { c: '1' }],
    ['json', 'json/', {}],
    ['', '/', {}],
  ])('%p', (text, mimeType, parameters) => {
    const parsed = parseContentType(text);
    expect(parsed.mimeType).toBe(mimeType);
    expect(Object.fromEntries(parsed.parameters)).toEqual(parameters);
  });

  // A closing backslash has nothing to escape, so it throws, though an unterminated quote alone is
  // accepted above. The other rows have text after a finished parameter, where only ";" or the end
  // may follow.
  it.each(['a/b; charset=utf-8 x', 'a/b; charset="utf-8" x', 'a/b; c="\\', 'a/b; flag other'])(
    '%p cannot be parsed',
    (text) => {
      expect(() => parseContentType(text)).toThrow(ContentTypeParseError);
    },
  );
});
