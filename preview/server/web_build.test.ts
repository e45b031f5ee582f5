import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { buildEnv, buildFingerprint } from './web_build';

let root: string;
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-build-'));
  fs.mkdirSync(path.join(root, 'src', 'screen'), { recursive: true });
  fs.mkdirSync(path.join(root, 'config'));
  fs.writeFileSync(path.join(root, 'src', 'screen', 'home_view.tsx'), 'export const a = 1;');
  fs.writeFileSync(path.join(root, 'config', 'push.example.json'), '{"android":{}}');
  fs.writeFileSync(path.join(root, 'package-lock.json'), '{}');
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

const fingerprint = (backendHost = '127.0.0.1:4000') =>
  buildFingerprint({ projectRoot: root, outputDir: path.join(root, 'out'), backendHost });

describe('buildFingerprint', () => {
  it('stays the same while nothing it reads changes, whatever the demo port', () => {
    const first = fingerprint('127.0.0.1:4000');
    fs.writeFileSync(path.join(root, 'src', 'screen', 'home_view.test.tsx'), 'test only');
    fs.writeFileSync(path.join(root, 'src', 'README.md'), 'not built');
    expect(fingerprint('127.0.0.1:5000')).toBe(first);
  });

  it.each<[string, () => void]>([
    ['a source edited', () => fs.appendFileSync(path.join(root, 'src/screen/home_view.tsx'), ' ')],
    ['a source added', () => fs.writeFileSync(path.join(root, 'src/screen/new_view.tsx'), '')],
    ['a source removed', () => fs.rmSync(path.join(root, 'src/screen/home_view.tsx'))],
    [
      'a source renamed',
      () =>
        fs.renameSync(
          path.join(root, 'src/screen/home_view.tsx'),
          path.join(root, 'src/screen/b.tsx'),
        ),
    ],
    ['the lock file changed', () => fs.writeFileSync(path.join(root, 'package-lock.json'), '{ }')],
    [
      'the push settings changed',
      () => fs.writeFileSync(path.join(root, 'config/push.example.json'), '{"ios":{}}'),
    ],
  ])('changes when %s', (_, change) => {
    const before = fingerprint();
    change();
    expect(fingerprint()).not.toBe(before);
  });

  it('changes with the back-end host the app config is given', () => {
    expect(fingerprint('api.korvane.example')).not.toBe(fingerprint('127.0.0.1:4000'));
  });
});

describe('buildEnv', () => {
  const cliRoot = path.dirname(
    require.resolve('@expo/cli/package.json', {
      paths: [path.dirname(require.resolve('expo/package.json'))],
    }),
  );
  const saved = { ...process.env };
  afterEach(() => {
    for (const name of Object.keys(process.env)) delete process.env[name];
    Object.assign(process.env, saved);
  });

  it("keeps Expo's CLI offline and quiet as the CLI reads it, whatever the developer's shell says", () => {
    // a shell that asks for the opposite of each
    Object.assign(process.env, {
      EXPO_OFFLINE: '0',
      EXPO_NO_TELEMETRY: '0',
      EXPO_UNSTABLE_HEADLESS: '0',
      EXPO_UNSTABLE_BONJOUR: '1',
    });
    const env = buildEnv({
      projectRoot: root,
      outputDir: path.join(root, 'out'),
      backendHost: 'h',
    });
    for (const name of Object.keys(process.env)) delete process.env[name];
    Object.assign(process.env, env);
    // Expo's CLI reads these at each use: its Bonjour announcement, its DevTools shell fetched
    // through fb-dotslash (off when headless), its calls to Expo's servers and its telemetry
    const expo = jest.requireActual<{
      env: Record<string, boolean>;
      envIsHeadless: () => boolean;
    }>(path.join(cliRoot, 'build', 'src', 'utils', 'env.js'));
    expect({
      offline: expo.env.EXPO_OFFLINE,
      telemetry: expo.env.EXPO_NO_TELEMETRY,
      headless: expo.envIsHeadless(),
      bonjour: expo.env.EXPO_UNSTABLE_BONJOUR,
      ci: expo.env.CI,
    }).toEqual({ offline: true, telemetry: true, headless: true, bonjour: false, ci: true });
  });
});
