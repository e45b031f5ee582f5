/**
 * An engine's limits are not corruption: when the runtime's JSON.parse refuses a valid file (deep
 * nesting, which some engines cannot take) the strict reader decides, and when the strict reader
 * itself runs out of stack the load fails. Neither may rewrite the data file from the backup.
 * An engine's leniency is not validity either: what its JSON.parse takes and JSON refuses is
 * corrupt here too.
 */
import { KeyValueStore } from './key_value_store';
import { createTempStore, type TempStore } from '../../../test/store_fixture';
import * as shallowReader from '../formats/json/shallow_reader';

jest.mock('../formats/json/shallow_reader', () => {
  const actual = jest.requireActual<typeof shallowReader>('../formats/json/shallow_reader');
  return { ...actual, parseJsonShallow: jest.fn(actual.parseJsonShallow) };
});

const TOKEN_KEY = 'CacheManagerKey.userToken';
const BACKUP = `{"${TOKEN_KEY}":"tok-from-backup"}`;
const DEPTH = 100_000;
const DEEP = `{"deep":${'['.repeat(DEPTH)}${']'.repeat(DEPTH)},"${TOKEN_KEY}":"tok-in-data"}`;

let store: TempStore;

beforeEach(async () => {
  store = await createTempStore();
  await store.write('data', DEEP);
  await store.write('backup', BACKUP);
});

afterEach(async () => {
  jest.restoreAllMocks();
  jest.mocked(shallowReader.parseJsonShallow).mockClear();
  await store.dispose();
});

function refuseInJsonParse(error: Error): void {
  const parse = JSON.parse;
  jest
    .spyOn(JSON, 'parse')
    .mockImplementation((text: string, reviver?: Parameters<typeof JSON.parse>[1]) => {
      if (text === DEEP) throw error;
      return parse(text, reviver) as unknown;
    });
}

describe('KeyValueStore at the limits of the JSON engines', () => {
  it.each<[string, Error]>([
    ['a syntax error', new SyntaxError('JSON.parse: too deeply nested')],
    ['a range error', new RangeError('Maximum call stack size exceeded')],
  ])('loads a valid file that JSON.parse refuses with %s, touching neither file', async (_, e) => {
    refuseInJsonParse(e);
    await expect(KeyValueStore.init()).resolves.toBe(true);
    expect(KeyValueStore.get().readText(TOKEN_KEY)).toBe('tok-in-data');
    expect(KeyValueStore.get().recovered).toBe(false);
    await KeyValueStore.get().whenWritesSettled();
    expect(await store.read('data')).toBe(DEEP);
    // the older backup is made the data file's copy
    expect(await store.read('backup')).toBe(DEEP);
    expect(store.logs.records).toEqual([]);
  });

  it('fails the load when the strict reader overflows its stack, touching neither file', async () => {
    refuseInJsonParse(new RangeError('Maximum call stack size exceeded'));
    const overflow = new RangeError('Maximum call stack size exceeded');
    jest.mocked(shallowReader.parseJsonShallow).mockImplementationOnce(() => {
      throw overflow;
    });
    await expect(KeyValueStore.init()).rejects.toBe(overflow);
    await KeyValueStore.get().whenWritesSettled();
    expect(await store.read('data')).toBe(DEEP);
    expect(await store.read('backup')).toBe(BACKUP);
    expect(store.logs.records).toEqual([]);
  });
});
