import { installHttpTransport } from '../platform/http/transport';
import { installLogSink, RecordingLogSink } from '../platform/log';
import { ServiceRegistry } from '../platform/toolkit/service_registry';
import { configureDeployment } from '../platform/settings';
import { SimulatedBackend } from '../../sim/backend';
import { LoginService } from '../service/login_service';
import { AuthController } from './auth_controller';
import { LoginController } from './login_controller';
import { freshProcess } from '../../test/fresh_process';

let backend: SimulatedBackend;

beforeEach(async () => {
  await freshProcess();
  installLogSink(new RecordingLogSink());
  configureDeployment({ backendHost: 'backend.test', extraCaCertificates: [] });
  backend = new SimulatedBackend('https://brand.test/home');
  installHttpTransport(backend);
});

/**
 * Must come before a LoginController is put, because the controller's start looks the auth
 * controller up and throws when it is absent.
 */
function registerAuth(): AuthController {
  return ServiceRegistry.put(AuthController, new AuthController());
}

describe('LoginController registration', () => {
  it('starts only the first instance, which creates the one login service and finds the auth controller', () => {
    const auth = registerAuth();
    const first = new LoginController();
    // The second instance is dropped by the registry and so never started, which is why reading
    // either of its fields throws further down.
    const second = new LoginController();
    expect(ServiceRegistry.put(LoginController, first)).toBe(first);
    expect(ServiceRegistry.put(LoginController, second)).toBe(first);

    expect(first.loginService).toBe(ServiceRegistry.find(LoginService));
    expect(first.loginService.loginUrl).toBe('https://backend.test/api/korvane/customer/login');
    expect(first.authController).toBe(auth);
    expect(() => second.loginService).toThrow("Field 'loginService' has not been initialized.");
    expect(() => second.authController).toThrow("Field 'authController' has not been initialized.");
  });

  it('keeps a login service that is registered already', () => {
    registerAuth();
    // The controller's start also puts a new service, but put returns the one registered first, so
    // this instance ends up in the field.
    const service = ServiceRegistry.put(LoginService, new LoginService());
    const controller = ServiceRegistry.put(LoginController, new LoginController());
    expect(controller.loginService).toBe(service);
  });

  it('fails the registration with the not-found error when no auth controller is registered', () => {
    expect(() => ServiceRegistry.put(LoginController, new LoginController())).toThrow(
      /"AuthController" not found\. You need to register it first/,
    );
    // the service came first and stays; the half-started controller does not block a later one
    const service = ServiceRegistry.find(LoginService);
    // With the auth controller present, a new instance gets through the lookup that stopped the
    // first one, and its put returns the service left over from that attempt.
    const auth = registerAuth();
    const controller = ServiceRegistry.put(LoginController, new LoginController());
    expect(controller.loginService).toBe(service);
    expect(controller.authController).toBe(auth);
  });

  it('refuses to set a field twice', () => {
    registerAuth();
    const controller = ServiceRegistry.put(LoginController, new LoginController());
    expect(() => {
      // The first assignment happened during registration, so this one is the second and throws.
      controller.loginService = new LoginService();
    }).toThrow("Field 'loginService' has already been initialized.");
  });
});

describe('LoginController.loginUser', () => {
  it.each([
    ['a device token', 'fcm-token-1'],
    ['an empty token', ''],
    ['a token that needs escaping', 'a"b\\c\u00e9'],
  ])('sends one request with "kvr" and %s, unchanged, and returns the record', async (_, token) => {
    registerAuth();
    const controller = ServiceRegistry.put(LoginController, new LoginController());
    const response = await controller.loginUser(token);
    expect(response?.url).toBe('https://brand.test/home');
    expect(backend.requests).toHaveLength(1);
    // The body is parsed before comparing, so the token with a quote, a backslash and a non-ASCII
    // letter is checked by value and not by how it was escaped.
    expect(JSON.parse(backend.requests[0]?.bodyText ?? '')).toEqual({
      app_code: 'kvr',
      deviceToken: token,
    });
  });

  it('completes with no result when the exchange gives none', async () => {
    registerAuth();
    backend.answerWithStatus(500);
    const controller = ServiceRegistry.put(LoginController, new LoginController());
    // A status of 500 resolves to undefined instead of rejecting, so a caller has to check the
    // result as well as catch errors.
    await expect(controller.loginUser('t')).resolves.toBeUndefined();
  });

  it('fails with the not-initialised error and sends nothing when never registered', async () => {
    // loginUser is async, so the throw of the unset field arrives as a rejection, and it comes
    // before any request is built.
    await expect(new LoginController().loginUser('t')).rejects.toThrow(
      "Field 'loginService' has not been initialized.",
    );
    expect(backend.requests).toHaveLength(0);
  });
});
