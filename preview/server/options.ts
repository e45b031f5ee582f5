/**
 * Command line of the browser preview. The host given with --host is checked the way the tools
 * check it, so a typo stops the preview before anything starts.
 */
import * as fs from 'node:fs';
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
  readonly help: boolean;
}

export const USAGE = `Usage: npm start -- [options]

  --port PORT        port of the preview on 127.0.0.1 (default ${DEFAULT_PORT}; 0 picks a free one)
  --demo-url URL     the address the demo back-end hands out (default ${DEFAULT_DEMO_URL})
  --host HOST        use the back-end at HOST[:PORT] instead of the demo back-end
  --ca FILE          with --host: also trust the CA certificates (PEM) in FILE; may repeat
  --data-dir DIR     the preview's data directory (default ${DEFAULT_DATA_DIR}/)
  --help             this text`;

export class UsageError extends Error {
  override name = 'UsageError';
}

function parsePort(text: string): number {
  if (!/^\d{1,5}$/.test(text) || Number(text) > 65535) {
    throw new UsageError(`--port needs a number from 0 to 65535; got "${text}"`);
  }
  return Number(text);
}

/** The PEM text of a --ca file; a file without a certificate is a usage error, not a silent no. */
export function readCaFile(file: string): string {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (error) {
    throw new UsageError(`--ca: cannot read ${file}: ${(error as Error).message}`);
  }
  if (!text.includes('-----BEGIN CERTIFICATE-----')) {
    throw new UsageError(`--ca: ${file} holds no PEM certificate`);
  }
  return text;
}

export function parsePreviewArgs(argv: readonly string[]): PreviewOptions {
  let port = DEFAULT_PORT;
  let demoUrl = DEFAULT_DEMO_URL;
  let host: string | undefined;
  const caFiles: string[] = [];
  let dataDir = DEFAULT_DATA_DIR;
  let help = false;
  for (let i = 0; i < argv.length; i += 1) {
    const arg = argv[i] ?? '';
    const eq = arg.indexOf('=');
    const name = arg.startsWith('--') && eq > 0 ? arg.slice(0, eq) : arg;
    const inline = arg.startsWith('--') && eq > 0 ? arg.slice(eq + 1) : undefined;
    const value = (): string => {
      if (inline !== undefined) return inline;
      const next = argv[i + 1];
      if (next === undefined) throw new UsageError(`${name} needs a value`);
      i += 1;
      return next;
    };
    switch (name) {
      case '--port':
        port = parsePort(value());
        break;
      case '--demo-url':
        demoUrl = value();
        break;
      case '--host':
        try {
          host = validateBackendHost(value(), { allowPort: true });
        } catch (error) {
          if (error instanceof SettingError) {
            // the check is the build setting's; the words are for this option
            throw new UsageError(error.message.split(BACKEND_HOST_SETTING).join('--host'));
          }
          throw error;
        }
        break;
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
      case '--help':
      case '-h':
        help = true;
        break;
      default:
        throw new UsageError(`Unknown argument "${arg}"`);
    }
  }
  if (caFiles.length > 0 && host === undefined) {
    throw new UsageError(
      '--ca is for the back-end given with --host; the demo back-end needs none',
    );
  }
  return { port, demoUrl, host, caFiles, dataDir, help };
}
