import { decodeText, encodingForCharset } from './text_encoding';
import { encodeUtf8 } from '../formats/utf8';

describe('encodingForCharset', () => {
  it.each<[string | undefined, string]>([
    [undefined, 'utf-8'],
    ['csutf8', 'utf-8'],
    ['l1', 'iso-8859-1'],
    ['iso_8859-1:1987', 'iso-8859-1'],
    ['ansi_x3.4-1968', 'us-ascii'],
    ['ascii', 'us-ascii'],
    ['windows-1252', 'utf-8'],
    ['utf-16', 'utf-8'],
  ])('%p is read as %s', (name, encoding) => {
    expect(encodingForCharset(name)).toBe(encoding);
  });
});

describe('decodeText', () => {
  it.each<[string, number[]]>([
    ['a truncated sequence', [0xe2, 0x82]],
    ['an overlong form', [0xc0, 0xaf]],
    ['an overlong three-byte form', [0xe0, 0x80, 0xaf]],
    ['an encoded surrogate', [0xed, 0xa0, 0x80]],
    ['a code point past U+10FFFF', [0xf4, 0x90, 0x80, 0x80]],
    ['a lone continuation byte', [0x80]],
    ['a truncated sequence after ASCII', [0x61, 0x62, 0xe2, 0x82]],
    ['an invalid byte after ASCII', [0x7b, 0x7d, 0xff]],
  ])('refuses %s in UTF-8', (_name, bytes) => {
    expect(decodeText(Uint8Array.from(bytes), 'utf-8')).toBeUndefined();
  });

  it('decodes what it encodes, astral characters and a byte-order mark included', () => {
    const text = '\ufeffa é € 😀 \u0000';
    expect(decodeText(encodeUtf8(text), 'utf-8')).toBe(text);
    expect(Buffer.from(encodeUtf8(text))).toEqual(Buffer.from(text, 'utf8'));
  });

  it.each([
    ['ASCII', 'a'.repeat(20_000)],
    ['ASCII then other characters', `${'a'.repeat(20_000)}é${'€'.repeat(10_000)}😀`],
    ['lone surrogates', 'a\ud800b\udc00\ud83d'],
  ])('agrees with the runtime on long and odd texts: %s', (_name, text) => {
    const bytes = encodeUtf8(text);
    expect(Buffer.from(bytes)).toEqual(Buffer.from(text, 'utf8'));
    expect(decodeText(bytes, 'utf-8')).toBe(Buffer.from(text, 'utf8').toString('utf8'));
  });

  it('maps every Latin-1 byte and no ASCII byte above 0x7f', () => {
    const all = Uint8Array.from({ length: 256 }, (_v, i) => i);
    expect(decodeText(all, 'iso-8859-1')).toBe(Buffer.from(all).toString('latin1'));
    expect(decodeText(all, 'us-ascii')).toBeUndefined();
    expect(decodeText(all.subarray(0, 128), 'us-ascii')).toBe(
      Buffer.from(all.subarray(0, 128)).toString('latin1'),
    );
  });
});
