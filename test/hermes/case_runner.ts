/**
 * The part of Jest's test API that the shared formats' case files use, small enough to run in a
 * bare VM (Hermes, or Node without Jest). Each test prints one line: its name, its outcome and a
 * digest of every value it handed to `expect`, so that two engines' transcripts can be compared
 * answer by answer. Only the features those files use are here; an unknown matcher fails the test.
 */

type TestBody = () => unknown;
interface Test {
  readonly name: string;
  readonly body: TestBody | undefined;
}

const tests: Test[] = [];
const scopes: string[] = [];
let answers: string[] = [];

declare const print: ((...parts: string[]) => void) | undefined;
const write = (line: string): void => {
  if (typeof print === 'function') print(line);
  else console.log(line);
};

/** A stable picture of a value, the same on every engine (non-ASCII escaped, long text digested). */
export function show(value: unknown, seen: unknown[] = []): string {
  if (value === null) return 'null';
  if (value === undefined) return 'undefined';
  if (typeof value === 'string') return showString(value);
  if (typeof value === 'number') return Object.is(value, -0) ? '-0' : String(value);
  if (typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  if (typeof value === 'function') return `function ${value.name}`;
  if (typeof value !== 'object') return typeof value;
  if (seen.includes(value)) return '[cycle]';
  const inner = [...seen, value];
  if (value instanceof Error) return `${value.name}(${showString(value.message)})`;
  if (value instanceof Uint8Array) return `bytes(${value.length},${digest(String(value))})`;
  if (Array.isArray(value)) {
    if (value.length > 64) return `array(${value.length},${digest(show(value.slice(0, 64)))})`;
    return `[${value.map((item) => show(item, inner)).join(',')}]`;
  }
  if (value instanceof Map) {
    const entries = [...value].map(([k, v]) => `${show(k, inner)}=>${show(v, inner)}`);
    return `Map{${entries.join(',')}}`;
  }
  const kind = (value as { constructor?: { name?: string } }).constructor?.name ?? 'Object';
  const fields = Object.keys(value).map(
    (key) => `${key}:${show((value as Record<string, unknown>)[key], inner)}`,
  );
  return `${kind}{${fields.join(',')}}`;
}

function showString(text: string): string {
  if (text.length > 200) return `string(${text.length},${digest(text)})`;
  let out = '"';
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    out += c >= 0x20 && c < 0x7f && c !== 0x22 && c !== 0x5c ? text[i] : `\\u${c.toString(16)}`;
  }
  return `${out}"`;
}

// FNV-1a over a sample of at most 4096 code units and the length
function digest(text: string): string {
  const step = Math.max(1, Math.ceil(text.length / 4096));
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i += step) {
    hash = Math.imul(hash ^ text.charCodeAt(i), 0x01000193) >>> 0;
  }
  return `${text.length}:${hash.toString(16)}`;
}

// engines differ in how they print lone surrogates, so names leave the VM as ASCII
function ascii(text: string): string {
  return showString(text).slice(1, -1);
}

function format(template: string, args: readonly unknown[]): string {
  let next = 0;
  return template.replace(/%[sdipj%]/g, (token) => {
    if (token === '%%') return '%';
    const value = args[next++];
    return token === '%s' && typeof value === 'string' ? value : show(value);
  });
}

type Each = (
  table: readonly unknown[],
) => (name: string, body: (...args: never[]) => unknown) => void;

function eachOf(define: (name: string, body: TestBody | undefined) => void): Each {
  return (table) => (name, body) => {
    for (const row of table) {
      const args = Array.isArray(row) ? row : [row];
      define(format(name, args), () => (body as (...a: unknown[]) => unknown)(...args));
    }
  };
}

function defineTest(name: string, body: TestBody | undefined): void {
  tests.push({ name: [...scopes, name].join(' > '), body });
}

function describe(name: string, body: () => void): void {
  scopes.push(name);
  try {
    body();
  } finally {
    scopes.pop();
  }
}

interface TestApi {
  (name: string, body: TestBody): void;
  each: Each;
  skip: ((name: string, body: TestBody) => void) & { each: Each };
}

const it = ((name: string, body: TestBody) => defineTest(name, body)) as TestApi;
it.each = eachOf(defineTest);
const skip = (name: string) => defineTest(name, undefined);
it.skip = Object.assign(skip, { each: eachOf((name) => skip(name)) });
(describe as unknown as { each: Each }).each = eachOf((name, body) =>
  describe(name, body as () => void),
);

function equal(a: unknown, b: unknown, subset = false): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (a instanceof Map || b instanceof Map) {
    if (!(a instanceof Map && b instanceof Map) || a.size !== b.size) return false;
    for (const [key, value] of a) if (!b.has(key) || !equal(value, b.get(key))) return false;
    return true;
  }
  if (ArrayBuffer.isView(a) || ArrayBuffer.isView(b) || Array.isArray(a) || Array.isArray(b)) {
    const x = a as ArrayLike<unknown>;
    const y = b as ArrayLike<unknown>;
    if (Array.isArray(a) !== Array.isArray(b) || x.length !== y.length) return false;
    for (let i = 0; i < x.length; i++) if (!equal(x[i], y[i], subset)) return false;
    return true;
  }
  const keysOf = (o: object) =>
    Object.keys(o).filter((k) => (o as Record<string, unknown>)[k] !== undefined);
  const expected = keysOf(b);
  if (!subset && keysOf(a).length !== expected.length) return false;
  return expected.every((k) =>
    equal((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k], subset),
  );
}

function thrown(received: unknown): { error: unknown } | undefined {
  try {
    (received as () => unknown)();
  } catch (error) {
    return { error };
  }
  return undefined;
}

function matchers(received: unknown, negated: boolean) {
  const check = (pass: boolean, what: string): void => {
    if (pass === negated) {
      throw new Error(`expected ${show(received)} ${negated ? 'not ' : ''}${what}`);
    }
  };
  return {
    toBe: (expected: unknown) => check(Object.is(received, expected), `to be ${show(expected)}`),
    toEqual: (expected: unknown) => check(equal(received, expected), `to equal ${show(expected)}`),
    toMatchObject: (expected: unknown) =>
      check(equal(received, expected, true), `to match ${show(expected)}`),
    toBeDefined: () => check(received !== undefined, 'to be defined'),
    toBeUndefined: () => check(received === undefined, 'to be undefined'),
    toBeInstanceOf: (type: new (...args: never[]) => unknown) =>
      check(received instanceof type, `to be an instance of ${type.name}`),
    toContain: (part: unknown) =>
      check(
        typeof received === 'string'
          ? received.includes(part as string)
          : (received as unknown[]).includes(part),
        `to contain ${show(part)}`,
      ),
    toThrow: (expected?: unknown) => {
      const outcome = thrown(received);
      if (outcome !== undefined) answers.push(`threw ${show(outcome.error)}`);
      const error = outcome?.error as { message?: unknown } | undefined;
      let pass = outcome !== undefined;
      if (pass && typeof expected === 'function') pass = outcome?.error instanceof expected;
      if (pass && expected instanceof RegExp) pass = expected.test(String(error?.message));
      if (pass && typeof expected === 'string') pass = String(error?.message).includes(expected);
      check(pass, `to throw ${show(expected)}`);
    },
  };
}

function expect(received: unknown) {
  if (typeof received !== 'function') answers.push(show(received));
  return { ...matchers(received, false), not: matchers(received, true) };
}

/** Runs every test defined so far, in order, printing one line for each and a last summary. */
export async function runTests(): Promise<void> {
  let failed = 0;
  for (const test of tests) {
    answers = [];
    if (test.body === undefined) {
      write(JSON.stringify({ name: ascii(test.name), status: 'skipped' }));
      continue;
    }
    let status = 'passed';
    let error: string | undefined;
    try {
      await test.body();
    } catch (caught) {
      status = 'failed';
      error = show(caught);
      failed++;
    }
    const answer = digest(answers.join('\n'));
    write(JSON.stringify({ name: ascii(test.name), status, answer, ...(error ? { error } : {}) }));
  }
  write(JSON.stringify({ done: tests.length, failed }));
}

Object.assign(globalThis, { describe, it, test: it, expect });
