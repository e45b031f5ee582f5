import { decodeText, encodingForCharset } from './text_encoding';
import { encodeUtf8 } from '../formats/utf8';

describe('encodingForCharset', () => {
  it.each<[string | undefined, string]>([
    [undefined, 'utf-8'],
    ['utf-8', 'utf-8'],
    ['csutf8', 'utf-8'],
    ['iso-8859-1', 'iso-8859-1'],
    ['iso_8859-1:1987', 'iso-8859-1'],
    ['iso-ir-100', 'iso-8859-1'],
    ['iso_8859-1', 'iso-8859-1'],
    ['latin1', 'iso-8859-1'],
    ['l1', 'iso-8859-1'],
    ['ibm819', 'iso-8859-1'],
    ['cp819', 'iso-8859-1'],
    ['csisolatin1', 'iso-8859-1'],
    ['us-ascii', 'us-ascii'],
    ['iso-ir-6', 'us-ascii'],
    ['ansi_x3.4-1968', 'us-ascii'],
    ['ansi_x3.4-1986', 'us-ascii'],
    ['iso_646.irv:1991', 'us-ascii'],
    ['iso646-us', 'us-ascii'],
    ['us', 'us-ascii'],
    ['ibm367', 'us-ascii'],
    ['cp367', 'us-ascii'],
    ['csascii', 'us-ascii'],
    ['ascii', 'us-ascii'],
    ['windows-1252', 'utf-8'],
    ['utf-16', 'utf-8'],
    ['utf8', 'utf-8'],
    ['latin-1', 'utf-8'],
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
    ['the lead byte 0xC0', [0xc0, 0x80]],
    ['the lead byte 0xC1', [0xc1, 0xbf]],
    ['the lead byte 0xF5', [0xf5, 0x80, 0x80, 0x80]],
    ['the lead byte 0xF8', [0xf8, 0x88, 0x80, 0x80, 0x80]],
    ['the byte 0xFE', [0xfe]],
    ['the byte 0xFF', [0xff]],
    ['a continuation byte as a lead', [0xbf, 0x80]],
    ['a lead byte followed by ASCII', [0xc3, 0x28]],
    ['a three-byte lead followed by one continuation and ASCII', [0xe2, 0x82, 0x41]],
    ['a four-byte lead with a non-continuation last byte', [0xf0, 0x9f, 0x98, 0x41]],
  ])('refuses %s in UTF-8', (_name, bytes) => {
    expect(decodeText(Uint8Array.from(bytes), 'utf-8')).toBeUndefined();
  });

  // one row per lead-byte range edge, so that a boundary moved by one refuses a valid character
  it.each<[string, string]>([
    ['U+0080, the first two-byte character', '\u0080'],
    ['£ © ° « » and a no-break space (lead byte 0xC2)', '£©°«»\u00a0'],
    ['U+00BF, the last with lead byte 0xC2', '\u00bf'],
    ['U+07C0, the first with lead byte 0xDF', '\u07c0'],
    ['U+07FF, the last two-byte character', '\u07ff'],
    ['U+0800, the first three-byte character (lead byte 0xE0)', '\u0800'],
    ['U+0FFF, the last with lead byte 0xE0', '\u0fff'],
    ['U+D7FF, the last before the surrogates', '\ud7ff'],
    ['U+E000, the first after the surrogates', '\ue000'],
    ['U+FFFF, the last three-byte character (lead byte 0xEF)', '\uffff'],
    ['U+10000, the first four-byte character (lead byte 0xF0)', '\u{10000}'],
    ['U+10FFFF, the last character (lead byte 0xF4)', '\u{10ffff}'],
  ])('decodes %s', (_name, text) => {
    expect(decodeText(encodeUtf8(`a${text}z`), 'utf-8')).toBe(`a${text}z`);
  });

  it.each<[string, 'utf-8' | 'iso-8859-1', string, Uint8Array]>([
    ['UTF-8', 'utf-8', 'é'.repeat(300_000), encodeUtf8('é'.repeat(300_000))],
    [
      'UTF-8 after ASCII',
      'utf-8',
      `${'a'.repeat(300_000)}${'€'.repeat(100_000)}`,
      encodeUtf8(`${'a'.repeat(300_000)}${'€'.repeat(100_000)}`),
    ],
    ['Latin-1', 'iso-8859-1', 'é'.repeat(600_000), new Uint8Array(600_000).fill(0xe9)],
  ])(
    'decodes a reply of about 600 KB without overflowing the stack: %s',
    (_name, encoding, text, bytes) => {
      expect(decodeText(bytes, encoding)).toBe(text);
    },
  );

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
