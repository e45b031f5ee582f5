import { KeyValueStore } from '../platform/store/key_value_store';
import { createTempStore, type TempStore } from '../../test/store_fixture';
import { CacheManager } from './cache_manager';

abstract class Base {
  constructor(readonly label: string) {}
}

class Probe extends CacheManager(Base) {}

let store: TempStore;

beforeEach(async () => {
  store = await createTempStore();
});

afterEach(async () => {
  await store.dispose();
});

async function tokenFrom(data: string): Promise<string | undefined> {
  await store.write('data', data);
  await KeyValueStore.init();
  return new Probe('probe').getToken();
}

describe('CacheManager.getToken', () => {
  it.each<[string, string, string | undefined]>([
    ['a text token', '{"CacheManagerKey.userToken":"abc.DEF-123"}', 'abc.DEF-123'],
    ['the empty text', '{"CacheManagerKey.userToken":""}', ''],
    ['escapes and non-ASCII', '{"CacheManagerKey.userToken":"a\\"\\u00e9😀"}', 'a"é😀'],
    ['null', '{"CacheManagerKey.userToken":null}', undefined],
    ['no such member', '{"userToken":"x","CacheManagerKey.other":"y"}', undefined],
    ['an empty store', '{}', undefined],
  ])('returns %s as it is stored', async (_, data, expected) => {
    await expect(tokenFrom(data)).resolves.toBe(expected);
  });

  it.each<[string, string]>([
    ['0', 'a number'],
    ['1.5e3', 'a number'],
    ['true', 'a boolean'],
    ['["abc"]', 'an array'],
    ['{"token":"abc"}', 'an object'],
  ])('fails with a TypeError for the non-text value %s', async (value, type) => {
    await store.write('data', `{"CacheManagerKey.userToken":${value}}`);
    await KeyValueStore.init();
    const probe = new Probe('probe');
    expect(() => probe.getToken()).toThrow(TypeError);
    expect(() => probe.getToken()).toThrow(`"CacheManagerKey.userToken" is ${type}, not text`);
  });

  it('reads a token that the store recovered from the backup', async () => {
    await store.write('backup', '{"CacheManagerKey.userToken":7}');
    await store.write('data', '{"CacheManagerKey.userToken":');
    await KeyValueStore.init();
    expect(() => new Probe('probe').getToken()).toThrow('is a number, not text');
  });

  it('keeps the base class working', () => {
    expect(new Probe('kept').label).toBe('kept');
  });
});
