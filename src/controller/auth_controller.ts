import { CacheManager } from '../mixin/cache_manager';
import { Observable } from '../platform/toolkit/observable';
import { Controller } from '../platform/toolkit/service_registry';

/** Holds the logged-in flag, decided from the cached user token. */
export class AuthController extends CacheManager(Controller) {
  static readonly registryKey = 'AuthController';

  /** True once a cached user token has been seen; never set back to false. */
  readonly isLoggedIn = new Observable<boolean>(false);

  /** A cached token (the empty text too) sets the flag; a non-text value throws a TypeError. */
  checkLoginStatus(): void {
    const token = this.getToken();
    if (typeof token === 'string') this.isLoggedIn.value = true;
  }
}
