/**
 * The text encodings the exchange knows by name, and strict decoding: a byte that is invalid in
 * the encoding fails the decoding, nothing is replaced.
 */
import { CHUNK, charsOf, decodeUtf8 } from '../formats/utf8';

export type TextEncodingName = 'utf-8' | 'iso-8859-1' | 'us-ascii';

// the IANA names and aliases of the three encodings the client knows, plus "ascii"
const ENCODING_NAMES: ReadonlyMap<string, TextEncodingName> = new Map([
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
]);

/** The encoding for a charset name; UTF-8 for no name and for every name the client does not know. */
export function encodingForCharset(charset: string | undefined): TextEncodingName {
  return (charset === undefined ? undefined : ENCODING_NAMES.get(charset)) ?? 'utf-8';
}

/** Decodes strictly: undefined when a byte is invalid in the encoding. Nothing is replaced. */
export function decodeText(bytes: Uint8Array, encoding: TextEncodingName): string | undefined {
  switch (encoding) {
    case 'utf-8':
      return decodeUtf8(bytes);
    case 'iso-8859-1':
      return fromCodes(bytes, 0xff);
    case 'us-ascii':
      return fromCodes(bytes, 0x7f);
  }
}

function fromCodes(bytes: Uint8Array, highest: number): string | undefined {
  let text = '';
  for (let start = 0; start < bytes.length; start += CHUNK) {
    const chunk = bytes.subarray(start, start + CHUNK);
    if (chunk.some((byte) => byte > highest)) return undefined;
    text += charsOf(chunk);
  }
  return text;
}
