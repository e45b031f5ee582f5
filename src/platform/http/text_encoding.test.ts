/*
 * Checks that charset names map to one of three encodings, with UTF-8 as the fallback, and that
 * decoding returns the exact text or undefined, never a partial or repaired string.
 */
import { decodeText, encodingForCharset } from './text_encoding';
import { encodeUtf8 } from '../formats/utf8';

describe('encodingForCharset', () => {
  // The last four names are not in the lookup table and reach UTF-8 by the fallback, even
  // "latin-1", which differs from the listed "latin1" by a hyphen.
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
  it('decodes a Latin-1 reply of about 600 KB without overflowing the stack', () => {
    // Passing 600,000 codes as arguments of one call could exhaust the stack, so this needs the
    // chunked path.
    expect(decodeText(new Uint8Array(600_000).fill(0xe9), 'iso-8859-1')).toBe('é'.repeat(600_000));
  });

  it('decodes UTF-8 strictly', () => {
    // The leading U+FEFF must survive; a default TextDecoder would drop it.
    expect(decodeText(encodeUtf8('\ufeffa é € 😀'), 'utf-8')).toBe('\ufeffa é € 😀');
    // 0xff never occurs in UTF-8, so the valid "{}" before it is discarded too.
    expect(decodeText(Uint8Array.from([0x7b, 0x7d, 0xff]), 'utf-8')).toBeUndefined();
  });

  it('maps every Latin-1 byte and no ASCII byte above 0x7f', () => {
    const all = Uint8Array.from({ length: 256 }, (_v, i) => i);
    const latin1 = String.fromCharCode(...all);
    expect(decodeText(all, 'iso-8859-1')).toBe(latin1);
    expect(decodeText(all, 'us-ascii')).toBeUndefined();
    expect(decodeText(all.subarray(0, 128), 'us-ascii')).toBe(latin1.slice(0, 128));
  });
});
