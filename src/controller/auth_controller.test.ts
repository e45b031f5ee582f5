/*
 * Seeds a key-value store with raw JSON and checks how each form of the cached token moves the
 * logged-in flag. The store is opened before a controller is made, and the flag's subscriber is
 * attached before the check runs, so the recorded list holds every change the check causes. The
 * last test goes through the service registry and relies on its reset between tests.
 */
import { KeyValueStore } from '../platform/store/key_value_store';
import { createTempStore, type TempStore } from '../../test/store_fixture';
import {
  ServiceRegistry,
  resetServiceRegistryForTests,
} from '../platform/toolkit/service_registry';
import { AuthController } from './auth_controller';

let store: TempStore;

/** Opens the default store on a fresh folder whose data file holds `json`. */
async function openStore(json: string): Promise<void> {
  // Both files get the same text, so the token does not depend on which one is read, and both
  // exist before init opens the store.
  await store.write('data', json);
  await store.write('backup', json);
  await KeyValueStore.init();
}

beforeEach(async () => {
  store = await createTempStore();
  resetServiceRegistryForTests();
});

afterEach(async () => {
  await store.dispose();
});

/**
 * Subscribing must not deliver the current value: the tests that expect an empty list would
 * otherwise see a first false.
 */
function watched(): { controller: AuthController; notified: boolean[] } {
  const controller = new AuthController();
  const notified: boolean[] = [];
  controller.isLoggedIn.subscribe((value) => notified.push(value));
  return { controller, notified };
}

describe('AuthController.checkLoginStatus', () => {
  it.each([
    ['no token member', '{}'],
    ['a null token', '{"CacheManagerKey.userToken":null}'],
  ])('leaves the flag false and notifies nobody with %s', async (_, json) => {
    await openStore(json);
    const { controller, notified } = watched();
    controller.checkLoginStatus();
    expect(controller.isLoggedIn.value).toBe(false);
    expect(notified).toEqual([]);
  });

  it.each([
    ['a token', '{"CacheManagerKey.userToken":"t0k3n"}'],
    ['an empty token', '{"CacheManagerKey.userToken":""}'],
  ])('sets the flag with %s, notifying once; a second check changes nothing', async (_, json) => {
    await openStore(json);
    const { controller, notified } = watched();
    controller.checkLoginStatus();
    // The second check assigns true over true, which must not notify again, so the list stays
    // [true].
    controller.checkLoginStatus();
    expect(controller.isLoggedIn.value).toBe(true);
    expect(notified).toEqual([true]);
  });

  it('lets the type error of a non-text token through and keeps the flag', async () => {
    // 42 makes the token read throw before the assignment is reached, so the flag keeps its
    // initial false.
    await openStore('{"CacheManagerKey.userToken":42}');
    const { controller, notified } = watched();
    expect(() => controller.checkLoginStatus()).toThrow(TypeError);
    expect(controller.isLoggedIn.value).toBe(false);
    expect(notified).toEqual([]);
  });

  it('is registered once: a later controller is dropped and the flag of the first stays', async () => {
    await openStore('{"CacheManagerKey.userToken":"t"}');
    const first = ServiceRegistry.put(AuthController, new AuthController());
    first.checkLoginStatus();
    const again = ServiceRegistry.put(AuthController, new AuthController());
    expect(again).toBe(first);
    expect(again.isLoggedIn.value).toBe(true);
  });
});
