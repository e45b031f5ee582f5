import { execFile } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import example from '../config/push.example.json';
import { SettingError } from '../src/platform/settings';
import { createCertificateAuthority } from '../src/platform/node/local_ca';
import { readBuildSettings } from './build_settings';

const PROJECT_ROOT = path.resolve(__dirname, '..');

let dir: string;
let caPem: string;

function write(name: string, text: string): string {
  fs.writeFileSync(path.join(dir, name), text);
  return name;
}

function pushFile(change: (settings: Record<string, Record<string, string>>) => void): string {
  const copy = JSON.parse(JSON.stringify(example)) as Record<string, Record<string, string>>;
  change(copy);
  return write(`push-${Math.random().toString(36).slice(2)}.json`, JSON.stringify(copy));
}

function env(overrides: Record<string, string | undefined>): Record<string, string | undefined> {
  return {
    KORVANE_BACKEND_HOST: 'api.example.com',
    KORVANE_PUSH_SETTINGS: path.join(PROJECT_ROOT, 'config/push.example.json'),
    ...overrides,
  };
}

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-settings-'));
  caPem = createCertificateAuthority().certPem;
});

afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('readBuildSettings', () => {
  it('reads the example settings, with the push sets and no extra trust', () => {
    const settings = readBuildSettings(env({}), dir);
    expect(settings.backendHost).toBe('api.example.com');
    expect(settings.push.android.packageName).toBe('com.example.korvane');
    expect(settings.push.ios.iosBundleId).toBe('com.example.korvane');
    expect(settings.extraCaCertificates).toEqual([]);
  });

  it('reads the extra CA certificates, relative to the project root', () => {
    const second = createCertificateAuthority('Second CA').certPem;
    const file = write('extra.pem', `${caPem}\n${second}`);
    const settings = readBuildSettings(env({ KORVANE_EXTRA_CA_CERTIFICATES: file }), dir);
    const lines = (pem: string) => pem.replace(/\r\n/g, '\n').trim();
    expect(settings.extraCaCertificates.map(lines)).toEqual([lines(caPem), lines(second)]);
  });

  it.each<[string, () => Record<string, string | undefined>, RegExp]>([
    [
      'no back-end host',
      () => env({ KORVANE_BACKEND_HOST: undefined }),
      /^KORVANE_BACKEND_HOST is not set: expected a host name/,
    ],
    [
      'a back-end URL instead of a host',
      () => env({ KORVANE_BACKEND_HOST: 'https://api.example.com' }),
      /^KORVANE_BACKEND_HOST must be a host name .*without scheme, port, path/,
    ],
    [
      'a back-end host with a port',
      () => env({ KORVANE_BACKEND_HOST: 'api.example.com:8443' }),
      /^KORVANE_BACKEND_HOST must be a host name/,
    ],
    [
      'a back-end host with a path',
      () => env({ KORVANE_BACKEND_HOST: 'api.example.com/login' }),
      /^KORVANE_BACKEND_HOST must be a host name/,
    ],
    [
      'no push settings',
      () => env({ KORVANE_PUSH_SETTINGS: '' }),
      /^KORVANE_PUSH_SETTINGS is not set: expected the path of a JSON file .*android, ios and macos/,
    ],
    [
      'a push settings file that does not exist',
      () => env({ KORVANE_PUSH_SETTINGS: 'missing.json' }),
      /^KORVANE_PUSH_SETTINGS names "missing.json", which cannot be read/,
    ],
    [
      'a push settings file that is not JSON',
      () => env({ KORVANE_PUSH_SETTINGS: write('broken.json', '{"android": ') }),
      /^KORVANE_PUSH_SETTINGS names "broken.json", which is not JSON/,
    ],
    [
      'a push set without its API key',
      () =>
        env({
          KORVANE_PUSH_SETTINGS: pushFile((s) => {
            delete s.ios!.apiKey;
          }),
        }),
      /KORVANE_PUSH_SETTINGS: ios\.apiKey is not set/,
    ],
    [
      'an app id of the wrong platform',
      () =>
        env({
          KORVANE_PUSH_SETTINGS: pushFile((s) => {
            s.android!.appId = '1:000000000000:ios:00000000000000000000a1';
          }),
        }),
      /android\.appId must be "1:", the sender id 000000000000, ":android:"/,
    ],
    [
      'a malformed Android application id',
      () =>
        env({
          KORVANE_PUSH_SETTINGS: pushFile((s) => {
            s.android!.packageName = 'korvane';
          }),
        }),
      /android\.packageName must be a reverse-domain Android application id/,
    ],
    [
      'a bucket of another project',
      () =>
        env({
          KORVANE_PUSH_SETTINGS: pushFile((s) => {
            s.macos!.storageBucket = 'other-project.appspot.com';
          }),
        }),
      /macos\.storageBucket must be the project id followed by/,
    ],
    [
      'an extra CA file that cannot be read',
      () => env({ KORVANE_EXTRA_CA_CERTIFICATES: 'nowhere.pem' }),
      /^KORVANE_EXTRA_CA_CERTIFICATES names "nowhere.pem", which cannot be read/,
    ],
    [
      'an extra CA file with a private key beside the certificate',
      () =>
        env({
          KORVANE_EXTRA_CA_CERTIFICATES: write(
            'with-key.pem',
            `${caPem}-----BEGIN PRIVATE KEY-----\nAAAA\n-----END PRIVATE KEY-----\n`,
          ),
        }),
      /^KORVANE_EXTRA_CA_CERTIFICATES must name a file of PEM certificates/,
    ],
    [
      'an extra CA block that is not a certificate',
      () =>
        env({
          KORVANE_EXTRA_CA_CERTIFICATES: write(
            'garbage.pem',
            '-----BEGIN CERTIFICATE-----\nbm90IGEgY2VydGlmaWNhdGU=\n-----END CERTIFICATE-----\n',
          ),
        }),
      /^KORVANE_EXTRA_CA_CERTIFICATES names "garbage.pem", whose certificate 1 is not an X\.509 certificate/,
    ],
  ])('stops on %s, naming the setting and its form', (_case, makeEnv, message) => {
    const read = () => readBuildSettings(makeEnv(), dir);
    expect(read).toThrow(SettingError);
    expect(read).toThrow(message);
  });
});

describe('app config', () => {
  // the real loader: Expo evaluates app.config.ts in its own way, so the check must survive it
  function expoConfig(
    settings: Record<string, string>,
  ): Promise<{ code: number | null; stdout: string; output: string }> {
    const cli = require.resolve('expo/bin/cli', { paths: [PROJECT_ROOT] });
    const childEnv: NodeJS.ProcessEnv = { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1' };
    delete childEnv.KORVANE_BACKEND_HOST;
    delete childEnv.KORVANE_PUSH_SETTINGS;
    delete childEnv.KORVANE_EXTRA_CA_CERTIFICATES;
    return new Promise((resolve) => {
      execFile(
        process.execPath,
        [cli, 'config', '--type', 'public', '--json'],
        { cwd: PROJECT_ROOT, env: { ...childEnv, ...settings } },
        (error, stdout, stderr) =>
          resolve({
            code: error === null ? 0 : typeof error.code === 'number' ? error.code : 1,
            stdout,
            output: stdout + stderr,
          }),
      );
    });
  }

  it('stops Expo with the message of a malformed setting', async () => {
    const result = await expoConfig({
      KORVANE_BACKEND_HOST: 'api.example.com',
      KORVANE_PUSH_SETTINGS: path.join(
        dir,
        pushFile((s) => {
          s.ios!.iosClientId = '111111111111-abc.apps.googleusercontent.com';
        }),
      ),
    });
    expect(result.code).not.toBe(0);
    expect(result.output).toContain('KORVANE_PUSH_SETTINGS: ios.iosClientId must be');
  }, 60_000);

  it('gives the app the checked settings when they are all well formed', async () => {
    const result = await expoConfig({
      KORVANE_BACKEND_HOST: 'api.example.com',
      KORVANE_PUSH_SETTINGS: 'config/push.example.json',
    });
    expect(result.code).toBe(0);
    const config = JSON.parse(result.stdout) as {
      extra: { deployment: { backendHost: string; push: unknown } };
      android: { package: string };
      ios: { bundleIdentifier: string };
    };
    expect(config.extra.deployment.backendHost).toBe('api.example.com');
    expect(config.extra.deployment.push).toEqual(example);
    expect(config.android.package).toBe(example.android.packageName);
    expect(config.ios.bundleIdentifier).toBe(example.ios.iosBundleId);
  }, 60_000);
});
