/**
 * Makes this realm's JSON.parse as lenient with numbers as the phones' Hermes is: it takes "-.5",
 * "1.", "-01", "1.e1" and "-00", which JSON refuses, and is strict otherwise. Imported first by a
 * test, before any module that looks at the engine when it loads.
 */
const strictParse = JSON.parse;

// a run of number characters that Hermes reads as a number; JSON takes only some of them
const LENIENT = /^-?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/** `text` with each leniently written number outside strings written as JSON writes it. */
function normalised(text: string): string {
  let out = '';
  for (let i = 0; i < text.length;) {
    const c = text[i] as string;
    if (c === '"') {
      let end = i + 1;
      while (end < text.length && text[end] !== '"') end += text[end] === '\\' ? 2 : 1;
      out += text.slice(i, end + 1);
      i = end + 1;
    } else if (/[-.\d]/.test(c)) {
      let end = i;
      while (end < text.length && /[-+.\deE]/.test(text[end] as string)) end += 1;
      const run = text.slice(i, end);
      out += LENIENT.test(run) ? String(Number(run)) : run;
      i = end;
    } else {
      out += c;
      i += 1;
    }
  }
  return out;
}

JSON.parse = function lenientParse(text: string, reviver?: Parameters<typeof JSON.parse>[1]) {
  return strictParse(normalised(String(text)), reviver) as unknown;
} as typeof JSON.parse;

export const LENIENT_NUMBERS = ['-.5', '1.', '-01', '1.e1', '-00'];
