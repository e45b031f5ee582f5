// An EAS build evaluates the app config with the settings of the profile's environment, file
// settings handed over as paths to files EAS writes outside the project, named after the setting.
import { execFile } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import example from '../config/push.example.json';
import { createCertificateAuthority } from '../src/platform/node/local_ca';

const PROJECT_ROOT = path.resolve(__dirname, '..');
const SETTINGS = ['KORVANE_BACKEND_HOST', 'KORVANE_PUSH_SETTINGS', 'KORVANE_EXTRA_CA_CERTIFICATES'];

interface EasJson {
  readonly build: Readonly<Record<string, { environment?: string; env?: Record<string, string> }>>;
}

const eas = JSON.parse(fs.readFileSync(path.join(PROJECT_ROOT, 'eas.json'), 'utf8')) as EasJson;

let dir: string;
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-eas-'));
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('eas.json', () => {
  it.each(['development', 'preview', 'production'])(
    'has a %s profile that takes its settings from the EAS environment of that name',
    (profile) => {
      const build = eas.build[profile];
      expect(build?.environment).toBe(profile);
      // nothing deployment-specific is committed
      expect(Object.keys(build?.env ?? {}).filter((name) => SETTINGS.includes(name))).toEqual([]);
    },
  );
});

describe('app config under EAS', () => {
  it('evaluates with the file settings given as paths to files without an extension', async () => {
    const pushFile = path.join(dir, 'KORVANE_PUSH_SETTINGS');
    const caFile = path.join(dir, 'KORVANE_EXTRA_CA_CERTIFICATES');
    fs.copyFileSync(path.join(PROJECT_ROOT, 'config', 'push.example.json'), pushFile);
    fs.writeFileSync(caFile, createCertificateAuthority('EAS test CA').certPem);
    const cli = require.resolve('expo/bin/cli', { paths: [PROJECT_ROOT] });
    const env: NodeJS.ProcessEnv = { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1' };
    for (const name of SETTINGS) delete env[name];
    Object.assign(env, {
      EAS_BUILD: 'true',
      EAS_BUILD_PROFILE: 'production',
      EAS_BUILD_PLATFORM: 'android',
      KORVANE_BACKEND_HOST: 'api.example.com',
      KORVANE_PUSH_SETTINGS: pushFile,
      KORVANE_EXTRA_CA_CERTIFICATES: caFile,
    });
    const result = await new Promise<{ code: number; stdout: string; output: string }>(
      (resolve) => {
        execFile(
          process.execPath,
          [cli, 'config', '--type', 'public', '--json'],
          { cwd: PROJECT_ROOT, env },
          (error, stdout, stderr) =>
            resolve({ code: error === null ? 0 : 1, stdout, output: stdout + stderr }),
        );
      },
    );
    expect(result).toMatchObject({ code: 0 });
    const config = JSON.parse(result.stdout) as {
      extra: { deployment: { push: unknown; extraCaCertificates: string[] } };
      android: { package: string };
    };
    expect(config.extra.deployment.push).toEqual(example);
    expect(config.extra.deployment.extraCaCertificates).toHaveLength(1);
    expect(config.android.package).toBe(example.android.packageName);
  }, 120_000);
});
