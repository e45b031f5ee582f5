/**
 * Bundles the app for the browser with Expo's web export (Metro). The web build starts from
 * `index.web.ts`, so the phone's native libraries never enter it; metro.config.js refuses them
 * for the web outright.
 */
import { spawn } from 'node:child_process';
import * as path from 'node:path';
import { BACKEND_HOST_SETTING, PUSH_SETTINGS_SETTING } from '../../src/platform/settings';

export interface WebBuildOptions {
  readonly projectRoot: string;
  readonly outputDir: string;
  /** Only for the app config's own check; the preview hands the page its settings at run time. */
  readonly backendHost: string;
  /** Stops the build (Ctrl-C while it runs). */
  readonly signal?: AbortSignal;
}

/** The preview runs on the example push settings unless the build environment names others. */
export const EXAMPLE_PUSH_SETTINGS = 'config/push.example.json';

/** The app config takes a bare host name; a preview back-end may carry a port. */
function hostForConfig(backendHost: string): string {
  return backendHost.replace(/:\d{1,5}$/, '');
}

export class WebBuildError extends Error {
  override name = 'WebBuildError';
}

export function buildWebApp(options: WebBuildOptions): Promise<void> {
  const cli = require.resolve('expo/bin/cli', { paths: [options.projectRoot] });
  // app.config.ts imports TypeScript modules, which Expo's config loader cannot read by itself
  const args = ['--import', 'tsx', cli, 'export', '--platform', 'web'];
  args.push('--output-dir', path.resolve(options.outputDir));
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, args, {
      cwd: options.projectRoot,
      env: {
        ...process.env,
        [BACKEND_HOST_SETTING]: hostForConfig(options.backendHost),
        [PUSH_SETTINGS_SETTING]: process.env[PUSH_SETTINGS_SETTING] || EXAMPLE_PUSH_SETTINGS,
        CI: '1',
        EXPO_NO_TELEMETRY: '1',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
      ...(options.signal === undefined ? {} : { signal: options.signal, killSignal: 'SIGINT' }),
    });
    const output: string[] = [];
    const keep = (chunk: Buffer): void => {
      output.push(chunk.toString('utf8'));
    };
    child.stdout.on('data', keep);
    child.stderr.on('data', keep);
    child.on('error', (error) =>
      reject(
        options.signal?.aborted === true
          ? new WebBuildError('The web build was stopped', { cause: error })
          : new WebBuildError(`Could not start the web build: ${error.message}`, { cause: error }),
      ),
    );
    child.on('close', (code, signal) => {
      if (code === 0) {
        resolve();
        return;
      }
      const tail = output.join('').split('\n').slice(-40).join('\n');
      reject(
        new WebBuildError(
          `The web build failed (${signal ?? `exit code ${String(code)}`}):\n${tail}`,
        ),
      );
    });
  });
}
