/**
 * login-check: asks a back-end what the app would get for a device token, through the app's own
 * LoginService. One JSON line per call on standard output; debug log lines on standard error.
 *
 *   npm run --silent login-check -- --host HOST[:PORT] [--token-file FILE|-] [--ca FILE] [--repeat N]
 *
 * The token comes from one of: --token-file FILE (its text, without one final line break; "-"
 * reads standard input), the KORVANE_DEVICE_TOKEN environment variable, or --token TOKEN, which
 * every local user can read in the process list.
 *
 * A call without a result prints why beside {"outcome":"none"}: the transport error kind and its
 * message, the HTTP status, or the redirect that was refused.
 *
 * Exit status: 0 when every call gave a url, 2 when any call failed with an error, 1 otherwise,
 * 64 for bad arguments.
 */
import { APP_CODE } from '../src/model/login_endpoint';
import { LoginRequestModel } from '../src/model/login_request';
import { type ExchangeOutcome } from '../src/platform/http/http_client';
import { commandLineTokens } from '../src/platform/node/command_line';
import { installNodePlatform } from '../src/platform/node/install';
import { configureDeployment, validateBackendHost } from '../src/platform/settings';
import { LoginService } from '../src/service/login_service';
import {
  print,
  quote,
  readCaCertificates,
  readTextArgument,
  runCommand,
  UsageError,
} from './command';

const USAGE = [
  'usage: login-check --host HOST[:PORT] [--token-file FILE|- | --token TOKEN] [--ca FILE ...]',
  '         [--repeat N]',
  "  --token-file FILE|-  the device token: the file's text without one final line break",
  '                       ("-" reads standard input); else $KORVANE_DEVICE_TOKEN; else --token',
  '                       (which every local user can read in the process list)',
  '  --ca FILE            an extra CA certificate to trust (repeatable)',
  '  --repeat N           calls in a row, from 1 to 1000 (default 1)',
  '  -h, --help           this text',
  'One JSON line per call. Exit status: 0 every call gave a url, 2 a call failed with an error,',
  '1 otherwise, 64 bad arguments.',
].join('\n');
const TOKEN_VARIABLE = 'KORVANE_DEVICE_TOKEN';

interface Arguments {
  readonly host: string;
  readonly token: string;
  readonly caFiles: readonly string[];
  readonly repeat: number;
}

const FLAGS = ['--host', '--token', '--token-file', '--ca', '--repeat'];

function parseArguments(argv: readonly string[]): Arguments {
  const values = new Map<string, string[]>();
  for (const token of commandLineTokens(argv, FLAGS)) {
    if (token.kind === 'missing-value') throw new UsageError(`${token.flag} needs a value`);
    if (token.kind !== 'value') throw new UsageError(`unknown argument ${quote(token.arg)}`);
    values.set(token.flag, [...(values.get(token.flag) ?? []), token.value]);
  }
  const single = (flag: string): string | undefined => {
    const given = values.get(flag);
    if (given && given.length > 1) throw new UsageError(`${flag} given more than once`);
    return given?.[0];
  };

  const host = single('--host');
  if (host === undefined) throw new UsageError('--host is required');
  try {
    validateBackendHost(host, { allowPort: true });
  } catch (error) {
    throw new UsageError(
      `bad --host ${quote(host)}: ${(error as Error).message.split(host).join('HOST')}`,
    );
  }
  const token = readToken(single('--token'), single('--token-file'));
  const repeatText = single('--repeat') ?? '1';
  const repeat = /^[1-9][0-9]{0,3}$/.test(repeatText) ? Number(repeatText) : NaN;
  if (!(repeat >= 1 && repeat <= 1000)) {
    throw new UsageError(`--repeat must be an integer from 1 to 1000, got ${quote(repeatText)}`);
  }
  return { host, token, caFiles: values.get('--ca') ?? [], repeat };
}

function readToken(given: string | undefined, file: string | undefined): string {
  if (given !== undefined && file !== undefined) {
    throw new UsageError('give the token once: --token or --token-file, not both');
  }
  if (given !== undefined) return given;
  if (file === undefined) {
    const fromEnvironment = process.env[TOKEN_VARIABLE];
    if (fromEnvironment !== undefined) return fromEnvironment;
    throw new UsageError(`a token is required: --token-file FILE, $${TOKEN_VARIABLE} or --token`);
  }
  const text = readTextArgument('--token-file', file);
  // one final line break is how files and `echo` end a line, not part of the token
  return text.replace(/\r?\n$/, '');
}

type Outcome = 'url' | 'no-url' | 'none' | 'error';

/** What an operator needs to tell an untrusted certificate from a 500 from a time-out. */
function whyNone(outcome: ExchangeOutcome | undefined): Record<string, string | number> {
  if (outcome === undefined) return {};
  const failure = outcome.failure;
  if (failure === undefined) return { status: outcome.status ?? 0 };
  switch (failure.kind) {
    case 'transport':
      return { transport: failure.error, message: failure.message };
    case 'redirect':
      return {
        redirect: 'refused',
        message: failure.message,
        ...(failure.location !== undefined ? { location: failure.location } : {}),
      };
    case 'decoding':
      return { status: failure.status, message: failure.message };
  }
}

async function main(argv: readonly string[]): Promise<number> {
  const args = parseArguments(argv);
  const extraCaCertificates = readCaCertificates(args.caFiles);
  if (args.token === '') {
    // the app would send it as it is, so the check does too; it is almost always a mistake
    print('stderr', 'login-check: warning: the device token is empty; sending it as it is\n');
  }

  configureDeployment({ backendHost: args.host, extraCaCertificates });
  const platform = installNodePlatform();
  let last: ExchangeOutcome | undefined;
  const service = new LoginService({}, (outcome) => (last = outcome));
  const outcomes: Outcome[] = [];
  try {
    for (let i = 0; i < args.repeat; i++) {
      let line: Record<string, string | number>;
      last = undefined;
      try {
        const record = await service.fetchLogin(new LoginRequestModel(APP_CODE, args.token));
        if (record === undefined) line = { outcome: 'none', ...whyNone(last) };
        else if (record.url === undefined) line = { outcome: 'no-url' };
        else line = { outcome: 'url', url: record.url };
      } catch (error) {
        const e = error instanceof Error ? error : new Error(String(error));
        line = { outcome: 'error', error: `${e.name}: ${e.message}` };
      }
      outcomes.push(line.outcome as Outcome);
      process.stdout.write(`${JSON.stringify(line)}\n`);
    }
  } finally {
    await platform.http.close();
  }
  if (outcomes.includes('error')) return 2;
  return outcomes.every((o) => o === 'url') ? 0 : 1;
}

runCommand({ name: 'login-check', usage: USAGE, main });
