/**
 * Strict UTF-8, one rule for every engine the app runs on: every platform must refuse the same
 * byte sequences (overlong forms, surrogates, code points past U+10FFFF, truncated sequences,
 * lone continuation bytes, 0xFE/0xFF) and keep a byte-order mark as U+FEFF, never strip it.
 *
 * The rule runs in one of two ways. Where the engine has `TextDecoder` (Node, browsers) it
 * decodes natively with `fatal` and `ignoreBOM`, but only once a self-test at load has shown that
 * it refuses and keeps what the rule says: Hermes' first releases of it had faults. Elsewhere the
 * hand-written decoder runs, which takes ASCII runs through the engine's own
 * `String.fromCharCode` and goes byte by byte only past them. The phone is such an engine: the
 * Hermes of React Native 0.85 (Hermes V1) has no `TextDecoder`, so the phone decodes with the
 * hand-written decoder. Encoding is the runtime's `TextEncoder`, which Hermes (since React
 * Native 0.74), Node and browsers all have.
 */

/** A strict decoder: the text of UTF-8 bytes, undefined when any sequence is invalid. */
export type Utf8Decoder = (bytes: Uint8Array) => string | undefined;

// String.fromCharCode takes its codes as arguments; chunks keep the argument list bounded
export const CHUNK = 8192;

export function charsOf(codes: ArrayLike<number>): string {
  // apply takes the typed array as it is; a spread would walk it through its iterator
  return String.fromCharCode.apply(null, codes as number[]);
}

// eslint-disable-next-line no-control-regex -- the test is for any code above ASCII
const NON_ASCII = /[^\u0000-\u007f]/;

/** The hand-written decoder: the rule in plain code, for engines without a sound TextDecoder. */
export function decodeUtf8Portable(bytes: Uint8Array): string | undefined {
  // all ASCII (most replies and stores are): the bytes are the codes, read natively in chunks
  if (allAscii(bytes)) {
    if (bytes.length <= CHUNK) return String.fromCharCode.apply(null, bytes as unknown as number[]);
    let ascii = '';
    for (let start = 0; start < bytes.length; start += CHUNK) {
      ascii += charsOf(bytes.subarray(start, start + CHUNK));
    }
    return ascii;
  }
  let text = '';
  let i = 0;
  const n = bytes.length;
  while (i < n) {
    // a chunk read natively is ASCII up to its first code above 0x7F
    const end = Math.min(i + CHUNK, n);
    const chars = charsOf(i === 0 && end === n ? bytes : bytes.subarray(i, end));
    // a test is cheaper than a search, and most chunks are all ASCII
    if (!NON_ASCII.test(chars)) {
      text += chars;
      i = end;
      continue;
    }
    const ascii = chars.search(NON_ASCII);
    text += chars.slice(0, ascii);
    i += ascii;
    // the rest of the chunk byte by byte (a sequence may end past it), so that no byte is read
    // natively twice
    const units: number[] = [];
    while (i < end) {
      const first = bytes[i] as number;
      if (first < 0x80) {
        units.push(first);
        i++;
        continue;
      }
      let code: number;
      let length: number;
      let lowest: number;
      if (first >= 0xc2 && first <= 0xdf) {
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
      if (i + length > n) return undefined;
      for (let k = 1; k < length; k++) {
        const next = bytes[i + k] as number;
        if ((next & 0xc0) !== 0x80) return undefined;
        code = (code << 6) | (next & 0x3f);
      }
      if (code < lowest || code > 0x10ffff || (code >= 0xd800 && code <= 0xdfff)) {
        return undefined;
      }
      if (code >= 0x10000) {
        code -= 0x10000;
        units.push(0xd800 + (code >> 10), 0xdc00 + (code & 0x3ff));
      } else {
        units.push(code);
      }
      i += length;
    }
    text += charsOf(units);
  }
  return text;
}

/**
 * Whether every byte is below 0x80, four at a time where the buffer allows: under an interpreter
 * that loop costs less than a pattern search over the decoded text.
 */
function allAscii(bytes: Uint8Array): boolean {
  const n = bytes.length;
  let i = 0;
  let seen = 0;
  while (i < n && (bytes.byteOffset + i) % 4 !== 0) seen |= bytes[i++] as number;
  const words = (n - i) >> 2;
  if (words > 0) {
    const view = new Uint32Array(bytes.buffer, bytes.byteOffset + i, words);
    for (let k = 0; k < words; k++) seen |= view[k] as number;
    i += words << 2;
  }
  while (i < n) seen |= bytes[i++] as number;
  return (seen & 0x80808080) === 0;
}

/** Byte sequences the rule refuses: the self-test's half that a lenient decoder fails. */
export const REFUSED_SEQUENCES: readonly (readonly number[])[] = [
  [0xc0, 0xaf], // overlong "/"
  [0xe0, 0x80, 0xaf], // overlong three-byte form
  [0xf0, 0x80, 0x80, 0xaf], // overlong four-byte form
  [0xed, 0xa0, 0x80], // an encoded surrogate
  [0xed, 0xbf, 0xbf], // the last surrogate
  [0xf4, 0x90, 0x80, 0x80], // past U+10FFFF
  [0xf5, 0x80, 0x80, 0x80], // a lead byte past U+10FFFF
  [0xe2, 0x82], // truncated
  [0x61, 0xf0, 0x9f, 0x98], // truncated after ASCII
  [0x80], // a lone continuation byte
  [0xbf, 0x80],
  [0xc3, 0x28], // a lead byte followed by ASCII
  [0xfe],
  [0xff],
];

// a byte-order mark, each sequence length and the edges of the valid ranges: what must come back
const KEPT_TEXT = '\ufeffa\u0080\u07ff\u0800\ud7ff\ue000\uffff\u{10000}\u{10ffff}\ufeff';

interface TextDecoderLike {
  decode(bytes: Uint8Array): string;
}

type TextDecoderConstructor = new (
  label: string,
  options: { fatal: boolean; ignoreBOM: boolean },
) => TextDecoderLike;

/**
 * The native decoder the rule allows, or undefined when the engine has none or its decoder fails
 * the self-test. `encode` is only for the self-test's valid text.
 */
export function nativeUtf8Decoder(
  Decoder: TextDecoderConstructor | undefined,
  encode: (text: string) => Uint8Array,
): Utf8Decoder | undefined {
  if (typeof Decoder !== 'function') return undefined;
  let decode: Utf8Decoder;
  try {
    const decoder = new Decoder('utf-8', { fatal: true, ignoreBOM: true });
    decode = (bytes) => {
      try {
        return decoder.decode(bytes);
      } catch (error) {
        // the refusal the standard names; anything else is the engine's trouble, not the bytes'.
        // By name: an engine's errors may come from another realm (Node's do, under Jest)
        if ((error as { name?: unknown } | null)?.name === 'TypeError') return undefined;
        throw error;
      }
    };
    for (const sequence of REFUSED_SEQUENCES) {
      if (decode(Uint8Array.from(sequence)) !== undefined) return undefined;
    }
    if (decode(encode(KEPT_TEXT)) !== KEPT_TEXT) return undefined;
    if (decode(new Uint8Array(0)) !== '') return undefined;
  } catch {
    return undefined;
  }
  return decode;
}

const utf8Encoder = new TextEncoder();

/** UTF-8 bytes of a text; a lone surrogate becomes U+FFFD, as every platform's encoder does. */
export function encodeUtf8(text: string): Uint8Array {
  return utf8Encoder.encode(text);
}

const engineDecoder = nativeUtf8Decoder(
  (globalThis as { TextDecoder?: TextDecoderConstructor }).TextDecoder,
  encodeUtf8,
);

/** How this engine runs the rule: "native" (its TextDecoder) or "portable" (the hand-written one). */
export const UTF8_DECODER_KIND: 'native' | 'portable' =
  engineDecoder === undefined ? 'portable' : 'native';

/** The text of UTF-8 bytes; undefined when any byte sequence is invalid. Nothing is replaced. */
export const decodeUtf8: Utf8Decoder = engineDecoder ?? decodeUtf8Portable;
