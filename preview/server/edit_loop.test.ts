import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { type BuildState, reloadFor } from '../contract';
import { createHash } from 'node:crypto';
import { EditLoop, type WarmBuilds } from './edit_loop';
import { type ExpectedFiles, type WarmOutcome, WarmBundlerUnavailable } from './warm_bundler';
import { SourceWatcher } from './source_watcher';
import { buildFingerprint, inputDigests, installBuild, type WebBuildOptions } from './web_build';

let root: string;
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-edit-loop-'));
  fs.mkdirSync(path.join(root, 'src', 'screen'), { recursive: true });
  fs.writeFileSync(path.join(root, 'src', 'screen', 'home_view.tsx'), 'export const a = 1;');
  fs.writeFileSync(path.join(root, 'package.json'), '{}');
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

const write = (file: string, text: string): void => {
  fs.mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
  fs.writeFileSync(path.join(root, file), text);
};

describe('SourceWatcher', () => {
  let watcher: SourceWatcher;
  let heard: () => void = () => {};
  beforeEach(() => {
    watcher = new SourceWatcher({
      root,
      inputs: ['src', 'package.json'],
      onChange: () => heard(),
      onError: (dir, error) => {
        throw new Error(`${dir}: ${String(error)}`);
      },
    });
    watcher.start();
  });
  afterEach(() => watcher.close());

  // resolves at the first change reported after `act`
  async function reported(act: () => void): Promise<void> {
    const change = new Promise<void>((resolve) => (heard = resolve));
    act();
    await change;
  }

  it.each<[string, () => void]>([
    ['a file written in place', () => write('src/screen/home_view.tsx', 'export const a = 2;')],
    ['a top-level input', () => write('package.json', '{"name":"x"}')],
    ['a file in a folder made after the start', () => write('src/model/new_record.ts', '')],
  ])('hears %s', async (_, change) => {
    await reported(change);
  });

  it('keeps hearing a file that an editor saves by renaming a new file over it', async () => {
    const file = path.join(root, 'src', 'screen', 'home_view.tsx');
    const save = (text: string) => () => {
      fs.writeFileSync(`${file}.tmp`, text);
      fs.renameSync(`${file}.tmp`, file);
    };
    await reported(save('export const a = 2;'));
    // Node 20's recursive watch goes deaf here: it followed the file the rename replaced
    await reported(() => fs.appendFileSync(file, '\n'));
    await reported(save('export const a = 3;'));
  });
});

describe('EditLoop', () => {
  const outputDir = () => path.join(root, 'web');
  let loop: EditLoop;
  let lines: string[];
  let builds: { files: string; release: (error?: Error) => void }[];
  let onBuild: (() => void) | undefined;
  let inFlight: number;
  let mostAtOnce: number;

  beforeEach(() => {
    lines = [];
    builds = [];
    inFlight = 0;
    mostAtOnce = 0;
    const options = { projectRoot: root, outputDir: outputDir(), backendHost: '127.0.0.1:1' };
    loop = new EditLoop({
      ...options,
      print: (line) => lines.push(line),
      // a build is held until the test releases it, and records the source it was made from
      rebuild: () =>
        new Promise((resolve, reject) => {
          inFlight += 1;
          mostAtOnce = Math.max(mostAtOnce, inFlight);
          builds.push({
            files: fs.readFileSync(path.join(root, 'src/screen/home_view.tsx'), 'utf8'),
            release: (error) => {
              inFlight -= 1;
              if (error === undefined) resolve(['index.html']);
              else reject(error);
            },
          });
          onBuild?.();
        }),
    });
    const digests = inputDigests(root);
    loop.watch({ digests, fingerprint: buildFingerprint(options, digests) });
  });
  afterEach(async () => {
    const closed = loop.close();
    for (const build of builds) build.release(new Error('stopped'));
    await closed;
  });

  const buildStarted = (): Promise<void> => new Promise((resolve) => (onBuild = resolve));
  async function stateAfter(state: BuildState, accept: (s: BuildState) => boolean) {
    let next = state;
    while (!accept(next)) next = await loop.next(next.version);
    return next;
  }

  it('builds once for a burst of saves, and says what changed and how long it took', async () => {
    const started = buildStarted();
    for (const n of [2, 3, 4]) write('src/screen/home_view.tsx', `export const a = ${n};`);
    await started;
    builds[0]?.release();
    const built = await stateAfter(loop.state(), (s) => s.status === 'built' && s.build === 2);
    expect(builds.map((b) => b.files)).toEqual(['export const a = 4;']);
    expect(built).toMatchObject({ reload: 'app', changed: ['src/screen/home_view.tsx'] });
    expect(lines).toEqual([
      'Rebuilding the web bundle (src/screen/home_view.tsx changed)...',
      expect.stringMatching(/^Rebuilt in \d+\.\d s; the phone restarts the app\.$/),
    ]);
  });

  it('builds again after a build that a save came during, from the later sources', async () => {
    let started = buildStarted();
    write('src/screen/home_view.tsx', 'export const a = 2;');
    await started;
    started = buildStarted();
    write('src/screen/home_view.tsx', 'export const a = 3;');
    const first = await stateAfter(loop.state(), (s) => s.status === 'building');
    builds[0]?.release();
    await started;
    builds[1]?.release();
    await stateAfter(first, (s) => s.build === 3);
    expect(builds.map((b) => b.files)).toEqual(['export const a = 2;', 'export const a = 3;']);
    expect(mostAtOnce).toBe(1);
  });

  it('keeps the last build when a rebuild fails, and tries again at the next save', async () => {
    let started = buildStarted();
    write('src/screen/home_view.tsx', 'export const a = ;');
    await started;
    builds[0]?.release(new Error('SyntaxError: Unexpected token'));
    const failed = await stateAfter(loop.state(), (s) => s.status === 'failed');
    expect(failed.build).toBe(1);
    expect(lines.join('\n')).toMatch(/The rebuild failed after .*last build\.\nSyntaxError/);
    started = buildStarted();
    write('src/screen/home_view.tsx', 'export const a = 1;');
    await started;
    builds[1]?.release();
    expect(await stateAfter(failed, (s) => s.status === 'built')).toMatchObject({ build: 2 });
  });

  it('asks for the page to load again when the panel changed', async () => {
    const started = buildStarted();
    write('src/screen/home_view.tsx', 'export const a = 2;');
    write('preview/page/panel.tsx', 'export {};');
    await started;
    builds[0]?.release();
    const built = await stateAfter(loop.state(), (s) => s.status === 'built' && s.build === 2);
    expect(built).toMatchObject({
      reload: 'page',
      changed: ['preview/page/panel.tsx', 'src/screen/home_view.tsx'],
    });
  });
});

describe('reloadFor', () => {
  it.each<[string[], 'app' | 'page']>([
    [['src/screen/home_view.tsx', 'src/main.tsx'], 'app'],
    [['sim/push_service.ts'], 'page'],
    [['src/screen/home_view.tsx', 'preview/page/panel.tsx'], 'page'],
    [['package-lock.json'], 'page'],
    [[], 'page'],
  ])('%j needs the %s loaded again', (changed, reload) => {
    expect(reloadFor(changed)).toBe(reload);
  });
});

describe('installBuild', () => {
  it('puts the new build in, index last, and keeps only it and the build before', () => {
    const served = path.join(root, 'web');
    const staged = path.join(root, 'web.next');
    const put = (dir: string, files: string[]) => {
      for (const file of files) {
        fs.mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
        fs.writeFileSync(path.join(dir, file), `${dir} ${file}`);
      }
    };
    put(served, ['index.html', 'js/a.js', 'js/old.js']);
    put(staged, ['index.html', 'js/c.js', 'assets/i.png']);
    const files = installBuild(staged, served, ['index.html', 'js/a.js']);
    expect(files.sort()).toEqual(['assets/i.png', 'index.html', 'js/c.js']);
    expect(fs.readFileSync(path.join(served, 'index.html'), 'utf8')).toBe(`${staged} index.html`);
    expect(fs.existsSync(path.join(served, 'js/a.js'))).toBe(true);
    expect(fs.existsSync(path.join(served, 'js/old.js'))).toBe(false);
    expect(fs.existsSync(staged)).toBe(false);
  });
});

describe('EditLoop with the warm bundler', () => {
  class FakeWarm implements WarmBuilds {
    readonly ready: Promise<void>;
    readonly asked: ExpectedFiles[] = [];
    readonly outcomes: WarmOutcome[] = [];
    // runs while a build is asked, before it answers (a save that comes meanwhile)
    during: (() => void) | undefined;
    closed = false;
    constructor(fails?: Error) {
      this.ready = fails === undefined ? Promise.resolve() : Promise.reject(fails);
    }
    async build(_dir: string, expected: ExpectedFiles): Promise<WarmOutcome> {
      this.asked.push(expected);
      this.during?.();
      this.during = undefined;
      return this.outcomes.shift() ?? { kind: 'built' };
    }
    async close(): Promise<void> {
      this.closed = true;
    }
  }

  let loop: EditLoop;
  let lines: string[];
  let made: ('warm' | 'export')[];
  let warms: FakeWarm[];
  let failing: Error | undefined;
  let options: WebBuildOptions;
  const sha1 = (text: string) => createHash('sha1').update(text).digest('hex');

  beforeEach(async () => {
    lines = [];
    made = [];
    warms = [];
    failing = undefined;
    write('app.config.ts', 'export default {};');
    options = { projectRoot: root, outputDir: path.join(root, 'web'), backendHost: 'h' };
    loop = new EditLoop({
      ...options,
      print: (line) => lines.push(line),
      rebuild: async (_options, _fingerprint, _files, build) => {
        if (build === undefined) made.push('export');
        else {
          await build(path.join(root, 'staging'));
          made.push('warm');
        }
        return ['index.html'];
      },
      startWarm: () => {
        const warm = new FakeWarm(failing);
        warms.push(warm);
        return warm;
      },
    });
  });
  afterEach(() => loop.close());

  async function start(): Promise<void> {
    const digests = inputDigests(root);
    loop.watch({ digests, fingerprint: buildFingerprint(options, digests) });
    await warms[0]?.ready.catch(() => undefined);
  }
  async function built(n: number): Promise<BuildState> {
    let state = loop.state();
    while (!(state.status === 'built' && state.build === n)) state = await loop.next(state.version);
    return state;
  }

  it('builds through it with what it must have seen, each change once', async () => {
    await start();
    write('src/screen/home_view.tsx', 'export const a = 2;');
    await built(2);
    write('src/screen/new_view.tsx', 'export const b = 1;');
    fs.rmSync(path.join(root, 'src/screen/home_view.tsx'));
    await built(3);
    expect(made).toEqual(['warm', 'warm']);
    expect(warms[0]?.asked).toEqual([
      { 'src/screen/home_view.tsx': sha1('export const a = 2;') },
      { 'src/screen/home_view.tsx': null, 'src/screen/new_view.tsx': sha1('export const b = 1;') },
    ]);
  });

  it.each(['app.config.ts', 'package.json', 'config/push.example.json'])(
    'exports the whole bundle after a change to %s, which it loaded once, and starts anew',
    async (file) => {
      await start();
      write(file, '{"changed":true}');
      write('src/screen/home_view.tsx', 'export const a = 2;');
      await built(2);
      expect(made).toEqual(['export']);
      expect(warms.map((warm) => warm.closed)).toEqual([true, false]);
      write('src/screen/home_view.tsx', 'export const a = 3;');
      await built(3);
      expect(made).toEqual(['export', 'warm']);
      expect(warms[1]?.asked).toEqual([
        { 'src/screen/home_view.tsx': sha1('export const a = 3;') },
      ]);
    },
  );

  it.each<[string, WarmOutcome | Error, RegExp]>([
    [
      'Metro did not see a save in time',
      { kind: 'unseen', files: ['src/screen/home_view.tsx'] },
      /^Metro did not see src\/screen\/home_view\.tsx saved within \d+ s; building with the whole/,
    ],
    [
      'its thread ended',
      new WarmBundlerUnavailable('the warm bundler stopped (exit code 1)', undefined),
      /^The fast rebuild stopped \(the warm bundler stopped \(exit code 1\)\); building with the whole/,
    ],
  ])('exports the whole bundle when %s, and starts anew', async (_, answer, said) => {
    await start();
    const warm = warms[0]!;
    if (answer instanceof Error) {
      warm.build = () => Promise.reject(answer);
    } else warm.outcomes.push(answer);
    write('src/screen/home_view.tsx', 'export const a = 2;');
    await built(2);
    expect(made).toEqual(['export']);
    expect(lines.filter((line) => said.test(line))).toHaveLength(1);
    expect(warms.map((w) => w.closed)).toEqual([true, false]);
    write('src/screen/home_view.tsx', 'export const a = 3;');
    await built(3);
    expect(made).toEqual(['export', 'warm']);
  });

  it('reads the sources again when a file was saved again while it was read', async () => {
    await start();
    const warm = warms[0]!;
    warm.outcomes.push({ kind: 'moved' });
    warm.during = () =>
      fs.writeFileSync(path.join(root, 'src/screen/home_view.tsx'), 'export const a = 3;');
    write('src/screen/home_view.tsx', 'export const a = 2;');
    const state = await built(2);
    expect(made).toEqual(['warm']);
    expect(warm.asked.map((asked) => asked['src/screen/home_view.tsx'])).toEqual([
      sha1('export const a = 2;'),
      sha1('export const a = 3;'),
    ]);
    expect(state.changed).toEqual(['src/screen/home_view.tsx']);
  });

  it.each<[string, Error, RegExp]>([
    [
      'the watch limit too low',
      Object.assign(new Error('ENOSPC: System limit for number of file watchers reached'), {
        code: 'ENOSPC',
      }),
      /^The system's limit on file watches \(fs\.inotify\.max_user_watches = \S+\) is too low .*sudo sysctl fs\.inotify\.max_user_watches=/,
    ],
    [
      'another failure',
      new Error('Metro could not start'),
      /^The fast rebuild is off \(Metro could not start\)/,
    ],
  ])('says once when it cannot run (%s), and exports the whole bundle', async (_, error, said) => {
    failing = error;
    await start();
    write('src/screen/home_view.tsx', 'export const a = 2;');
    await built(2);
    write('src/screen/home_view.tsx', 'export const a = 3;');
    await built(3);
    expect(made).toEqual(['export', 'export']);
    expect(lines.filter((line) => said.test(line))).toHaveLength(1);
  });
});
