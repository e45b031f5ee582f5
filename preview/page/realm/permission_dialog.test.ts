import example from '../../../config/push.example.json';
import { PERMISSION_FLAGS } from '../../../src/permission_flags';
import { RecordingLogSink } from '../../../src/platform/log';
import { validatePushSettings } from '../../../src/platform/settings';
import { createSimulatedPushClient } from '../../../sim/push_client';
import { SimulatedPushService } from '../../../sim/push_service';
import { withPermissionDialog } from './permission_dialog';

async function setUp() {
  const service = new SimulatedPushService({
    platform: () => 'android',
    log: new RecordingLogSink(),
  });
  let answer: (() => void) | undefined;
  let shown: () => void = () => undefined;
  const dialogShown = new Promise<void>((resolve) => (shown = resolve));
  const client = withPermissionDialog(
    createSimulatedPushClient(service, 'ui'),
    () => {
      shown();
      return new Promise<void>((resolve) => (answer = resolve));
    },
    () => service.permissionDialogWouldShow,
  );
  await client.initializeApp(validatePushSettings(example).android);
  return { service, client, dialogShown, answer: () => answer?.() };
}

describe('withPermissionDialog', () => {
  it('holds a permission request until the dialog is answered, then asks the device', async () => {
    const { service, client, dialogShown, answer } = await setUp();
    service.permissionAnswer = 'denied';
    let settled = false;
    const request = client
      .messaging()
      .requestPermission(PERMISSION_FLAGS)
      .then((settings) => {
        settled = true;
        return settings;
      });
    // the dialog is up; whatever the request would do without an answer has run by the next turn
    await dialogShown;
    await new Promise((resolve) => setImmediate(resolve));
    expect(settled).toBe(false);
    expect(service.permissionRequests).toEqual([]);
    answer();
    await expect(request).resolves.toEqual({ authorizationStatus: 'denied' });
    expect(service.permissionRequests).toEqual([PERMISSION_FLAGS]);
  });

  it('shows no dialog for a request the system answers by itself', async () => {
    const { service, client } = await setUp();
    service.notificationPermission = 'granted';
    await expect(client.messaging().requestPermission(PERMISSION_FLAGS)).resolves.toEqual({
      authorizationStatus: 'authorized',
    });
    expect(service.permissionDialogs).toBe(0);
  });

  it('hands out one messaging object per app, as the push client does', async () => {
    const { client } = await setUp();
    const first = client.messaging();
    expect(client.messaging(client.defaultApp())).toBe(first);
    await expect(first.getToken()).resolves.toMatch(/^simulated-device:/);
  });
});
