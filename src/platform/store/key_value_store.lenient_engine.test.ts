/**
 * One verdict on a data file on every engine: under a JSON.parse as lenient with numbers as the
 * phones' Hermes, a data file whose number JSON refuses is corrupt, as it is under Node, and is
 * recovered from its backup; store-examine then judges a file as the phone does.
 */
import { LENIENT_NUMBERS } from '../../../test/lenient_json_engine';
import { CORRUPTED_DIAGNOSTIC } from './key_value_store';
import { createTempStore, loadSettled, type TempStore } from '../../../test/store_fixture';

const TOKEN_KEY = 'CacheManagerKey.userToken';
const BACKUP = `{"${TOKEN_KEY}":"tok-from-backup"}`;

let store: TempStore;

beforeEach(async () => {
  store = await createTempStore();
});

afterEach(async () => {
  await store.dispose();
});

describe('KeyValueStore under an engine lenient with numbers', () => {
  it('is under test: this JSON.parse takes what JSON refuses', () => {
    expect(JSON.parse('{"n":-.5}')).toEqual({ n: -0.5 });
  });

  it.each(
    LENIENT_NUMBERS.flatMap((n) => [
      `{"n":${n},"${TOKEN_KEY}":"tok-in-data"}`,
      `{"l":[1,${n}],"${TOKEN_KEY}":"tok-in-data"}`,
    ]),
  )('recovers from the backup when the data file holds %s', async (data) => {
    await store.write('data', data);
    await store.write('backup', BACKUP);
    const instance = await loadSettled();
    expect(instance.recovered).toBe(true);
    expect(instance.readText(TOKEN_KEY)).toBe('tok-from-backup');
    expect(store.logs.lines('error')).toEqual([CORRUPTED_DIAGNOSTIC]);
    expect(await store.read('data')).toBe(BACKUP);
  });

  it.each([
    ['compact, as the store writes it', `{"n":-0.5,"e":10,"${TOKEN_KEY}":"tok-in-data"}`],
    [
      'spaced, with number forms the engine writes otherwise',
      `{ "n": 1E1, "m": -0.50, "${TOKEN_KEY}": "tok-in-data" }`,
    ],
  ])('keeps a valid data file %s', async (_, data) => {
    await store.write('data', data);
    await store.write('backup', BACKUP);
    const instance = await loadSettled();
    expect(instance.recovered).toBe(false);
    expect(instance.readText(TOKEN_KEY)).toBe('tok-in-data');
    expect(store.logs.records).toEqual([]);
    expect(await store.read('data')).toBe(data);
  });
});
