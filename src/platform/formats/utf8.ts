/**
 * Strict UTF-8, one implementation for every engine the app runs on. Decoding is hand-written:
 * Hermes gained `TextDecoder` only with React Native 0.85 and its early releases had faults, and
 * every platform must refuse the same byte sequences (overlong forms, surrogates, code points past
 * U+10FFFF, truncated sequences). A byte-order mark is kept as U+FEFF, never stripped. Encoding is
 * the runtime's `TextEncoder`, which Hermes (since React Native 0.74), Node and browsers all have.
 */

// String.fromCharCode takes its codes as arguments; chunks keep the argument list bounded
export const CHUNK = 8192;

export function charsOf(codes: ArrayLike<number>): string {
  // apply takes the typed array as it is; a spread would walk it through its iterator
  return String.fromCharCode.apply(null, codes as number[]);
}

/** The text of UTF-8 bytes; undefined when any byte sequence is invalid. Nothing is replaced. */
export function decodeUtf8(bytes: Uint8Array): string | undefined {
  // replies are mostly ASCII: take the leading run in chunks, then go byte by byte
  let i = 0;
  while (i < bytes.length && (bytes[i] as number) < 0x80) i++;
  let text = '';
  for (let start = 0; start < i; start += CHUNK) {
    text += charsOf(bytes.subarray(start, Math.min(start + CHUNK, i)));
  }
  if (i === bytes.length) return text;
  const units: number[] = [];
  while (i < bytes.length) {
    const first = bytes[i] as number;
    let code: number;
    let length: number;
    let lowest: number;
    if (first < 0x80) {
      code = first;
      length = 1;
      lowest = 0;
    } else if (first >= 0xc2 && first <= 0xdf) {
      code = first & 0x1f;
      length = 2;
      lowest = 0x80;
    } else if (first >= 0xe0 && first <= 0xef) {
      code = first & 0x0f;
      length = 3;
      lowest = 0x800;
    } else if (first >= 0xf0 && first <= 0xf4) {
      code = first & 0x07;
      length = 4;
      lowest = 0x10000;
    } else {
      return undefined;
    }
    if (i + length > bytes.length) return undefined;
    for (let k = 1; k < length; k++) {
      const next = bytes[i + k] as number;
      if ((next & 0xc0) !== 0x80) return undefined;
      code = (code << 6) | (next & 0x3f);
    }
    if (code < lowest || code > 0x10ffff || (code >= 0xd800 && code <= 0xdfff)) return undefined;
    if (code >= 0x10000) {
      code -= 0x10000;
      units.push(0xd800 + (code >> 10), 0xdc00 + (code & 0x3ff));
    } else {
      units.push(code);
    }
    i += length;
    if (units.length >= CHUNK) {
      text += String.fromCharCode(...units);
      units.length = 0;
    }
  }
  return text + String.fromCharCode(...units);
}

const utf8Encoder = new TextEncoder();

/** UTF-8 bytes of a text; a lone surrogate becomes U+FFFD, as every platform's encoder does. */
export function encodeUtf8(text: string): Uint8Array {
  return utf8Encoder.encode(text);
}
