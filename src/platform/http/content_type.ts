/**
 * The "content-type" header: a media type followed by `name=value` parameters. The exchange reads
 * it to choose the charset and to tell a JSON reply from text.
 */

/** A "content-type" value that cannot be parsed. An error, never an outcome. */
export class ContentTypeParseError extends Error {
  override name = 'ContentTypeParseError';

  constructor(readonly headerValue: string) {
    super(`Failed to parse header value: content-type "${headerValue}"`);
  }
}

export interface ContentType {
  /** type/subtype in lower case, without parameters. */
  readonly mimeType: string;
  /** Parameter names in lower case; a parameter without "=" has the value null. */
  readonly parameters: ReadonlyMap<string, string | null>;
  /** The "charset" parameter in lower case, when present. */
  readonly charset?: string;
}

const DOUBLE_QUOTE = 0x22;
const SEMICOLON = 0x3b;
const EQUALS = 0x3d;

// sticky scanners: each consumes one run of its kind at `lastIndex`, possibly empty
const BLANKS = /[ \t]*/y;
const MEDIA = /[^ \t;]*/y;
const PARAMETER_NAME = /[^ \t=;]*/y;
const BARE_VALUE = /[^ \t;]*/y;
const QUOTED_RUN = /[^"\\]*/y;

function scan(pattern: RegExp, text: string, index: number): number {
  pattern.lastIndex = index;
  pattern.test(text);
  return pattern.lastIndex;
}

/**
 * Reads a media type followed by `name=value` parameters separated by ";". Blanks and tabs around
 * the parts are skipped; a value may be quoted, with a backslash escaping the next character.
 */
export function parseContentType(text: string): ContentType {
  const parameters = new Map<string, string | null>();
  const end = text.length;
  let index = scan(BLANKS, text, 0);
  const mediaEnd = scan(MEDIA, text, index);
  const media = text.slice(index, mediaEnd);
  index = scan(BLANKS, text, mediaEnd);
  if (text.charCodeAt(index) === SEMICOLON) index++;
  while (index < end) {
    index = scan(BLANKS, text, index);
    if (index === end) break;
    const nameEnd = scan(PARAMETER_NAME, text, index);
    const name = text.slice(index, nameEnd).toLowerCase();
    index = scan(BLANKS, text, nameEnd);
    if (text.charCodeAt(index) === EQUALS) {
      index = scan(BLANKS, text, index + 1);
      let value: string;
      if (text.charCodeAt(index) === DOUBLE_QUOTE) {
        // an unterminated quoted value runs to the end of the header
        value = '';
        index++;
        for (;;) {
          const runEnd = scan(QUOTED_RUN, text, index);
          value += text.slice(index, runEnd);
          index = runEnd;
          if (index === end) break;
          if (text.charCodeAt(index) === DOUBLE_QUOTE) {
            index++;
            break;
          }
          // a backslash: the next character stands for itself
          if (index + 1 === end) throw new ContentTypeParseError(text);
          value += text[index + 1] as string;
          index += 2;
        }
      } else {
        const valueEnd = scan(BARE_VALUE, text, index);
        value = text.slice(index, valueEnd);
        index = valueEnd;
      }
      parameters.set(name, name === 'charset' ? value.toLowerCase() : value);
      index = scan(BLANKS, text, index);
    } else if (name.length > 0) {
      parameters.set(name, null);
    }
    if (index === end) break;
    if (text.charCodeAt(index) !== SEMICOLON) throw new ContentTypeParseError(text);
    index++;
  }

  const slash = media.indexOf('/');
  const mimeType =
    slash === -1 || slash === media.length - 1
      ? `${media.trim().toLowerCase()}/`
      : `${media.slice(0, slash).trim().toLowerCase()}/${media
          .slice(slash + 1)
          .trim()
          .toLowerCase()}`;
  const charset = parameters.get('charset');
  return { mimeType, parameters, charset: typeof charset === 'string' ? charset : undefined };
}
