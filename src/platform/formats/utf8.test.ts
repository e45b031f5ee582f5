/*
 * Holds the hand-written decoder and, where it passes the self-test, the engine's own to one
 * strict rule. The first block runs its cases against each of them, so a difference shows as a
 * failure under one name only. Invalid bytes must give undefined and valid text must come back
 * whole. The second block checks how the decoder is chosen, by handing the self-test decoders that
 * are each wrong in one way.
 */
import {
  decodeUtf8,
  decodeUtf8Portable,
  encodeUtf8,
  nativeUtf8Decoder,
  REFUSED_SEQUENCES,
  UTF8_DECODER_KIND,
  type Utf8Decoder,
} from './utf8';

/**
 * Taken from the function's own parameter because utf8.ts does not export the constructor type;
 * NonNullable drops the undefined that means "no TextDecoder".
 */
type DecoderClass = NonNullable<Parameters<typeof nativeUtf8Decoder>[0]>;
const EngineDecoder = (globalThis as { TextDecoder?: DecoderClass }).TextDecoder;
const native = nativeUtf8Decoder(EngineDecoder, encodeUtf8);
// the runtime's own UTF-8 is an oracle that only Node has
const itOnNode = typeof Buffer === 'function' ? it : it.skip;

// every case runs against both ways of running the rule (the engine's where it has one)
const decoders: [string, Utf8Decoder][] = [['the hand-written decoder', decodeUtf8Portable]];
// The table must be complete before describe.each reads it. An engine whose decoder is refused
// just gets no second run.
if (native !== undefined) decoders.push(["the engine's TextDecoder", native]);

describe.each(decoders)('%s', (_way, decode) => {
  // The rows reach different refusals in the hand-written decoder: 0xC1 and 0xF5 are outside the
  // lead ranges, E2 82 needs a third byte, E0 80 AF comes to 0x2F, below the three-byte minimum of
  // 0x800, and F4 90 80 80 comes to 0x110000, past the last code point.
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
  ])('refuses %s', (_name, bytes) => {
    expect(decode(Uint8Array.from(bytes))).toBeUndefined();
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
    // The letters on both sides show that decoding resumes at the right byte: U+0800 is sent as 61
    // E0 A0 80 7A, and a wrong sequence length would lose or refuse the z.
    expect(decode(encodeUtf8(`a${text}z`))).toBe(`a${text}z`);
  });

  // Both texts come to 600,000 bytes. Handing that many codes to one String.fromCharCode call
  // could exhaust the stack, so this fails if the chunking is lost.
  it.each<[string, string]>([
    ['UTF-8', 'é'.repeat(300_000)],
    ['UTF-8 after ASCII', `${'a'.repeat(300_000)}${'€'.repeat(100_000)}`],
  ])('decodes a reply of about 600 KB without overflowing the stack: %s', (_name, text) => {
    expect(decode(encodeUtf8(text))).toBe(text);
  });

  it('decodes what it encodes, astral characters and a byte-order mark included', () => {
    const text = '\ufeffa é € 😀 \u0000';
    expect(decode(encodeUtf8(text))).toBe(text);
  });

  itOnNode.each([
    ['ASCII', 'a'.repeat(20_000)],
    ['ASCII then other characters', `${'a'.repeat(20_000)}é${'€'.repeat(10_000)}😀`],
    ['lone surrogates', 'a\ud800b\udc00\ud83d'],
  ])('agrees with the runtime on long and odd texts: %s', (_name, text) => {
    const bytes = encodeUtf8(text);
    expect(Buffer.from(bytes)).toEqual(Buffer.from(text, 'utf8'));
    // Compared with the runtime's round trip, not with `text`: a lone surrogate is encoded as EF
    // BF BD, so the last row comes back with three U+FFFD in place of its surrogates.
    expect(decode(bytes)).toBe(Buffer.from(text, 'utf8').toString('utf8'));
  });

  it('finds a byte above 0x7F at any place of a view at any offset', () => {
    const text = 'abcdefghijklm';
    // Four offsets cover each alignment of the ASCII check, which reads single bytes up to a
    // multiple of four, then whole words, then the rest. At offset 1 the 13 bytes split into 3
    // single, 2 words and 2 single.
    for (let offset = 0; offset < 4; offset++) {
      for (let at = 0; at < text.length; at++) {
        const bytes = new Uint8Array(offset + text.length);
        bytes.set(encodeUtf8(text), offset);
        // subarray shares the buffer and keeps the offset; a slice would start again at 0 and test
        // one alignment only.
        const view = bytes.subarray(offset);
        expect(decode(view)).toBe(text);
        view[at] = 0xff;
        expect(decode(view)).toBeUndefined();
        view[at] = 0xc3;
        // C3 A9 is é, so two letters give way to one character. At the last place there is no room
        // for the second byte.
        if (at + 1 < text.length) {
          view[at + 1] = 0xa9;
          expect(decode(view)).toBe(`${text.slice(0, at)}é${text.slice(at + 2)}`);
        }
      }
    }
  });

  it('keeps ASCII runs between other characters and at chunk edges', () => {
    // In the second text é starts on the last byte of the first 8192-byte chunk and ends past it,
    // then the b's fill exactly one chunk. In the third the emoji has two bytes on each side of
    // the edge.
    const texts = [
      'aé'.repeat(10_000),
      `${'a'.repeat(8191)}é${'b'.repeat(8192)}€${'c'.repeat(3)}`,
      `${'a'.repeat(8190)}😀${'b'.repeat(8190)}`,
    ];
    for (const text of texts) expect(decode(encodeUtf8(text))).toBe(text);
    // E2 is the last byte of the first chunk and 82 lies beyond it, so the length check has to
    // look at the end of the input, not of the chunk.
    const cut = Uint8Array.from([...encodeUtf8('a'.repeat(8191)), 0xe2, 0x82]);
    expect(decode(cut)).toBeUndefined();
  });
});

describe('how the rule runs', () => {
  // If the self-test came to refuse Node's decoder, the first block would quietly run on the
  // hand-written one alone; this test makes that visible.
  itOnNode("takes Node's TextDecoder, which passes the self-test", () => {
    expect(native).toBeDefined();
    expect(UTF8_DECODER_KIND).toBe('native');
  });

  it('runs the hand-written decoder where the engine has no TextDecoder', () => {
    expect(nativeUtf8Decoder(undefined, encodeUtf8)).toBeUndefined();
    // one answer on every engine, so that the transcripts of two engines compare
    expect(UTF8_DECODER_KIND === (native === undefined ? 'portable' : 'native')).toBe(true);
    expect(decodeUtf8(Uint8Array.from([0xef, 0xbb, 0xbf, 0x61]))).toBe('\ufeffa');
  });

  // Refuses as a fatal TextDecoder does, with a TypeError, so that the classes built on it differ
  // from the rule only in their own fault.
  const strict = (bytes: Uint8Array): string => {
    const text = decodeUtf8Portable(bytes);
    if (text === undefined) throw new TypeError('invalid UTF-8');
    return text;
  };
  // decoders that each break one half of the rule
  it.each<[string, DecoderClass]>([
    [
      'replaces what it cannot decode',
      class {
        decode = (bytes: Uint8Array) => decodeUtf8Portable(bytes) ?? '\ufffd';
      },
    ],
    [
      'strips the byte-order mark',
      class {
        /**
         * Passes each refused sequence and fails on the kept text, which starts with the mark.
         */
        decode = (bytes: Uint8Array) => strict(bytes).replace(/^\ufeff/, '');
      },
    ],
    [
      'takes an encoded surrogate',
      class {
        decode = (bytes: Uint8Array) =>
          bytes[0] === 0xed && bytes[1] === 0xa0 ? '\ud800' : strict(bytes);
      },
    ],
    [
      'refuses with an error other than TypeError',
      class {
        decode = (bytes: Uint8Array) => {
          const text = decodeUtf8Portable(bytes);
          // The wrapper turns only a TypeError into undefined and rethrows the rest, which the
          // self-test's outer catch takes as a failed decoder.
          if (text === undefined) throw new RangeError('invalid');
          return text;
        };
      },
    ],
    [
      'cannot be made',
      class {
        constructor() {
          throw new RangeError('no such encoding');
        }
        decode = strict;
      },
    ],
  ])('refuses a TextDecoder that %s', (_fault, Faulty) => {
    expect(nativeUtf8Decoder(Faulty, encodeUtf8)).toBeUndefined();
  });

  // A valid sequence added to the list by mistake would make a correct engine decoder fail the
  // self-test.
  it('asks the self-test to refuse only what the hand-written decoder refuses', () => {
    for (const sequence of REFUSED_SEQUENCES) {
      expect(decodeUtf8Portable(Uint8Array.from(sequence))).toBeUndefined();
    }
  });
});
