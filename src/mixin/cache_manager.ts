/**
 * The token cache capability: a controller that derives from `CacheManager(Base)` can read the
 * cached user token from the default container of the key-value store. Nothing here writes it.
 */
import { KeyValueStore } from '../platform/store/key_value_store';

export enum CacheManagerKey {
  userToken = 'userToken',
}

// spelled out rather than reflected: release bundles are minified
const CACHE_MANAGER_KEY_NAME = 'CacheManagerKey';

/** The store key of a member: its qualified name, such as "CacheManagerKey.userToken". */
export function cacheManagerStoreKey(key: CacheManagerKey): string {
  return `${CACHE_MANAGER_KEY_NAME}.${key}`;
}

// a mixin's base must be constructible with any arguments, which TypeScript spells any[]
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AbstractConstructor = abstract new (...args: any[]) => object;

export function CacheManager<TBase extends AbstractConstructor>(Base: TBase) {
  abstract class CacheManagerMixin extends Base {
    /** The cached token, or undefined; a TypeError when the stored value is not text. */
    getToken(): string | undefined {
      return KeyValueStore.get().readText(cacheManagerStoreKey(CacheManagerKey.userToken));
    }
  }
  return CacheManagerMixin;
}
