/**
 * push-send: sends a push message in Firebase Cloud Messaging's HTTP v1 form to one or many
 * device tokens, for real through the API or to the simulated phones of a running preview. One
 * JSON line per token on standard output ({"outcome":"sent","name":...}, {"outcome":"refused",
 * "status":...,"message":...} or {"outcome":"none","reason":...}, each with its "attempts"; with
 * several tokens each line names its "token" and a last line gives the counts).
 *
 * The service account file, the access token and the preview's key never reach the output: the
 * token is cut out of every text printed, and Node's own debug output of its HTTP, TLS and
 * socket modules (which would print the authorization header) is refused at start.
 *
 * The jobs live in push_send/: the command line, the message, the OAuth token, the send through
 * the API, the route to a preview, and the devices.
 */
import { print, runCommand, UsageError } from './command';
import { parseArguments, refuse } from './push_send/arguments';
import { deviceTokens, MAX_TOKENS, sendToEach } from './push_send/devices';
import { buildMessage } from './push_send/message';
import type { Result, Route } from './push_send/outcome';
import { previewOptions, previewRoute } from './push_send/preview_route';
import { RETRY } from './push_send/retry';
import {
  CONCURRENCY,
  DEFAULT_API_ROOT,
  MAX_REPLY_BYTES,
  realRoute,
  TIME_LIMIT_MS,
} from './push_send/send';
import { SIMULATED_TOKEN } from '../sim/push_service';

const USAGE = [
  'usage: push-send --service-account FILE (--token DEVICE_TOKEN ... | --tokens-file FILE|-)',
  '         (--title T --body B | --message FILE.json | FILE.json) [--data k=v ...] [--dry-run]',
  `         [--api-root URL (default ${DEFAULT_API_ROOT})] [--ca FILE ...]`,
  '       push-send --to-preview [--port P] [--data-dir DIR (default preview-data)]',
  '         [--state foreground|background|cold (default background)] [--token T ... | --tokens-file F]',
  '         (--title T --body B | --message FILE.json | FILE.json) [--data k=v ...]',
  '       push-send --help | -h',
  `Each request (token or send) has ${TIME_LIMIT_MS / 1000} s; replies past ${MAX_REPLY_BYTES / 1024} KiB are refused.`,
  `429, 500, 503 and a reset before any answer are retried: at most ${RETRY.attempts} attempts within ${RETRY.totalMs / 1000} s,`,
  `  back-off from ${RETRY.firstDelayMs / 1000} s doubling with jitter, or as Retry-After says; other answers are final.`,
  `Up to ${MAX_TOKENS} tokens, ${CONCURRENCY} sends at once over kept-alive connections; one access token for all.`,
  'Exit status (the worst outcome): 0 sent, 1 no answer, 2 refused (by the API, the token endpoint',
  'or the preview), 64 bad arguments.',
].join('\n');

// the sections of NODE_DEBUG whose output carries request headers, the authorization among them
const LEAKY_DEBUG = ['http', 'https', 'http2', 'tls', 'net', 'fetch', 'undici'];

/** Refuses a NODE_DEBUG that would print the access token; Node reads it before any code runs. */
function checkEnvironment(): void {
  const sections = (process.env.NODE_DEBUG ?? '').split(/[\s,]+/).filter((s: string) => s !== '');
  for (const section of sections) {
    const pattern = new RegExp(
      `^${section.replace(/[|\\{}()[\]^$+?.]/g, '\\$&').replace(/\*/g, '.*')}$`,
      'i',
    );
    const leaky = LEAKY_DEBUG.find((name) => pattern.test(name));
    if (leaky !== undefined) {
      throw new UsageError(
        `NODE_DEBUG=${section.slice(0, 40)} would print the access token (${leaky}); unset it`,
      );
    }
  }
  // certificates are verified whatever this says (the agents ask for it); unset, Node's
  // warning about it is not printed either
  delete process.env.NODE_TLS_REJECT_UNAUTHORIZED;
}

async function main(argv: readonly string[]): Promise<number> {
  checkEnvironment();
  const args = parseArguments(argv);
  const toPreview = args.switches.has('--to-preview');
  let route: Route | Result;
  if (toPreview) {
    previewOptions(args);
    const message = buildMessage(args);
    // with no token the message goes to the one the simulated phones hand out at start
    const tokens = deviceTokens(args, SIMULATED_TOKEN);
    route = previewRoute(args, message);
    return finish(route, tokens);
  }
  refuse(args, ['--port', '--data-dir', '--state'], 'goes with --to-preview');
  if (args.values.get('--service-account') === undefined) {
    throw new UsageError('--service-account is required');
  }
  const tokens = deviceTokens(args, undefined);
  if (tokens.length === 0) throw new UsageError('--token or --tokens-file is required');
  const message = buildMessage(args);
  route = await realRoute(args, message);
  return finish(route, tokens);
}

async function finish(route: Route | Result, tokens: readonly string[]): Promise<number> {
  if ('outcome' in route) {
    // no access token or no preview: one line for the whole run
    print('stdout', `${JSON.stringify(route)}\n`);
    return route.outcome === 'refused' ? 2 : 1;
  }
  return sendToEach(route, tokens, CONCURRENCY);
}

runCommand({ name: 'push-send', usage: USAGE, main });
