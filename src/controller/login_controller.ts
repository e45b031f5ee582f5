import { APP_CODE } from '../model/login_endpoint';
import { LoginRequestModel } from '../model/login_request';
import { type LoginResponseModel } from '../model/login_response';
import { Controller, ServiceRegistry } from '../platform/toolkit/service_registry';
import { SetOnce } from '../platform/toolkit/set_once';
import { LoginService } from '../service/login_service';
import { AuthController } from './auth_controller';

/** The home screen's way into the login exchange. */
export class LoginController extends Controller {
  static readonly registryKey = 'LoginController';

  readonly #loginService = new SetOnce<LoginService>('loginService');
  readonly #authController = new SetOnce<AuthController>('authController');
  #started = false;

  get loginService(): LoginService {
    return this.#loginService.value;
  }

  set loginService(service: LoginService) {
    this.#loginService.value = service;
  }

  get authController(): AuthController {
    return this.#authController.value;
  }

  set authController(controller: AuthController) {
    this.#authController.value = controller;
  }

  override onStart(): void {
    // A repeated start would assign the set-once fields again, and that throws.
    if (this.#started) return;
    super.onStart();
    // put returns a service that is registered already and drops the new one, so the field must
    // take the result of put and not the instance passed in.
    this.loginService = ServiceRegistry.put(LoginService, new LoginService());
    this.authController = ServiceRegistry.find(AuthController);
    this.#started = true;
  }

  /** The exchange's outcome for this token, unchanged: a record, undefined, or the error. */
  async loginUser(deviceToken: string): Promise<LoginResponseModel | undefined> {
    const service = this.loginService;
    return service.fetchLogin(new LoginRequestModel(APP_CODE, deviceToken));
  }
}
