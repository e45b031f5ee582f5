/**
 * Command line of the browser preview. The host given with --host is checked the way the tools
 * check it, so a typo stops the preview before anything starts.
 */
import * as fs from 'node:fs';

import { caPemProblem } from '../../src/platform/node/ca_pem';
import { commandLineTokens, UsageError } from '../../src/platform/node/command_line';
import {
  BACKEND_HOST_SETTING,
  SettingError,
  validateBackendHost,
} from '../../src/platform/settings';

export const DEFAULT_PORT = 8090;
export const DEFAULT_DEMO_URL = 'https://korvane.example/';
export const DEFAULT_DATA_DIR = 'preview-data';

export interface PreviewOptions {
  /** Port of the preview page on 127.0.0.1; 0 picks a free one. */
  readonly port: number;
  /** The address the demo back-end hands out. */
  readonly demoUrl: string;
  /** A real back-end to use instead of the demo one (`host` or `host:port`). */
  readonly host: string | undefined;
  /** PEM files of CAs to trust for the --host back-end, beside the system roots. */
  readonly caFiles: readonly string[];
  /** Where the preview keeps its documents folder and its build. */
  readonly dataDir: string;
  /** Rebuild and reload the phone when a source is saved (off with --no-watch). */
  readonly watch: boolean;
  /** The demo back-end's port on 127.0.0.1; undefined picks a free one at each start. */
  readonly demoPort: number | undefined;
  /** Make a new key instead of the one kept in the data directory (--new-key). */
  readonly newKey: boolean;
  readonly help: boolean;
}

export const USAGE = `Usage: npm start -- [options]

  --port PORT        port of the preview on 127.0.0.1 (default ${DEFAULT_PORT}; 0 picks a free one)
  --demo-url URL     the address the demo back-end hands out (default ${DEFAULT_DEMO_URL})
  --demo-port PORT   the demo back-end's port on 127.0.0.1 (default: a free one at each start)
  --host HOST        use the back-end at HOST[:PORT] instead of the demo back-end
  --ca FILE          with --host: also trust the CA certificates (PEM) in FILE; may repeat
  --data-dir DIR     the preview's data directory (default ${DEFAULT_DATA_DIR}/)
  --no-watch         build once; do not rebuild and reload the phone when a source is saved
  --new-key          make a new key for the page; an open tab must then be opened anew from
                     the printed address (otherwise the data directory's key is kept)
  -h, --help         this text

Exit status: 0 stopped cleanly, 1 could not start or build, 64 bad arguments.`;

const QUOTED_MAX = 100;

/** A value as a reason quotes it: on one line, and no more than its first 100 characters. */
export function quoted(value: string): string {
  if (value.length <= QUOTED_MAX) return JSON.stringify(value);
  const rest = value.length - QUOTED_MAX;
  return `${JSON.stringify(value.slice(0, QUOTED_MAX))}... (${rest} more characters)`;
}

function parsePort(text: string, option = '--port'): number {
  if (!/^\d{1,5}$/.test(text) || Number(text) > 65535) {
    throw new UsageError(`${option} needs a number from 0 to 65535; got ${quoted(text)}`);
  }
  return Number(text);
}

/** The PEM text of a --ca file; a file without a certificate is a usage error, not a silent no. */
export function readCaFile(file: string): string {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (error) {
    const reason = (error as NodeJS.ErrnoException).code ?? (error as Error).message;
    throw new UsageError(`--ca: cannot read ${quoted(file)}: ${reason}`);
  }
  const problem = caPemProblem(text);
  if (problem !== undefined) throw new UsageError(`--ca: ${quoted(file)}: ${problem}`);
  return text;
}

const VALUE_FLAGS = ['--port', '--demo-url', '--demo-port', '--host', '--ca', '--data-dir'];

export function parsePreviewArgs(argv: readonly string[]): PreviewOptions {
  let port = DEFAULT_PORT;
  let demoUrl = DEFAULT_DEMO_URL;
  let host: string | undefined;
  const caFiles: string[] = [];
  let dataDir = DEFAULT_DATA_DIR;
  let watch = true;
  let demoPort: number | undefined;
  let newKey = false;
  // asking for the usage wins over whatever else the line holds
  if (argv.some((arg) => arg === '--help' || arg === '-h')) {
    return { port, demoUrl, host, caFiles, dataDir, watch, demoPort, newKey, help: true };
  }
  for (const token of commandLineTokens(argv, VALUE_FLAGS, ['--no-watch', '--new-key'])) {
    if (token.kind === 'other') throw new UsageError(`Unknown argument ${quoted(token.arg)}`);
    if (token.kind === 'missing-value') throw new UsageError(`${token.flag} needs a value`);
    const value = (): string => (token.kind === 'value' ? token.value : '');
    switch (token.flag) {
      case '--port':
        port = parsePort(value());
        break;
      case '--demo-url':
        demoUrl = value();
        break;
      case '--host': {
        const given = value();
        try {
          host = validateBackendHost(given, { allowPort: true });
        } catch (error) {
          if (error instanceof SettingError) {
            // the check is the build setting's; the words are for this option
            throw new UsageError(
              error.message
                .split(BACKEND_HOST_SETTING)
                .join('--host')
                .split(`"${given}"`)
                .join(quoted(given)),
            );
          }
          throw error;
        }
        break;
      }
      case '--ca': {
        const file = value();
        if (file === '') throw new UsageError('--ca needs a file');
        caFiles.push(file);
        break;
      }
      case '--data-dir':
        dataDir = value();
        if (dataDir === '') throw new UsageError('--data-dir needs a directory');
        break;
      case '--no-watch':
      case '--new-key':
        if (token.kind === 'switch' && token.value !== undefined) {
          throw new UsageError(`${token.flag} takes no value`);
        }
        if (token.flag === '--no-watch') watch = false;
        else newKey = true;
        break;
      case '--demo-port': {
        const given = parsePort(value(), '--demo-port');
        // 0 is what leaving it out means: a free port at each start
        demoPort = given === 0 ? undefined : given;
        break;
      }
    }
  }
  if (caFiles.length > 0 && host === undefined) {
    throw new UsageError(
      '--ca is for the back-end given with --host; the demo back-end needs none',
    );
  }
  if (demoPort !== undefined && host !== undefined) {
    throw new UsageError('--demo-port is for the demo back-end; with --host there is none');
  }
  return { port, demoUrl, host, caFiles, dataDir, watch, demoPort, newKey, help: false };
}

// a word as a POSIX shell takes it back: as it is when plain, else in single quotes
function shellWord(word: string): string {
  return /^[\w@%+=:,./-]+$/.test(word) ? word : `'${word.split("'").join("'\\''")}'`;
}

/** The push-send line the page offers to copy: run from the project, to this data folder. */
export function pushSendLine(dataDir: string): string {
  const folder = dataDir === DEFAULT_DATA_DIR ? [] : ['--data-dir', dataDir];
  return [
    'npm run --silent push-send -- --to-preview',
    ...[...folder, '--title', 'Hello', '--body', 'A push from the terminal'].map(shellWord),
  ].join(' ');
}
