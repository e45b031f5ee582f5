/**
 * push-send: sends a push message in Firebase Cloud Messaging's HTTP v1 form to one or many
 * device tokens, for real through the API or to the simulated phones of a running preview. One
 * JSON line per token on standard output ({"outcome":"sent","name":...}, {"outcome":"refused",
 * "status":...,"message":...} or {"outcome":"none","reason":...}, each with its "attempts"; with
 * several tokens each line names its "token" and a last line gives the counts). A preview's
 * phone says what it did, and push-send waits for that: "delivered" (with what was displayed),
 * "refused" (why), or, when it cannot know yet, "queued" or "unknown".
 *
 * The service account file, the access token and the preview's key never reach the output: the
 * token is cut out of every text printed, and Node's own debug output of its HTTP, TLS and
 * socket modules (which would print the authorization header) is refused at start.
 *
 * The jobs live in push_send/: the command line, the message, the OAuth token, the send through
 * the API, the route to a preview, and the devices.
 */
import { print, runCommand, UsageError } from './command';
import { parseArguments, refuse, wholeNumber } from './push_send/arguments';
import { deviceTokens, MAX_TOKENS, sendToEach } from './push_send/devices';
import { buildRequest } from './push_send/message';
import { EXIT_STATUS, type JsonObject, type Result, type Route } from './push_send/outcome';
import { Pace } from './push_send/pace';
import { previewOptions, previewRoute } from './push_send/preview_route';
import { realClock } from './push_send/clock';
import { RETRY } from './push_send/retry';
import {
  CONCURRENCY,
  DEFAULT_API_ROOT,
  DEFAULT_CONCURRENCY,
  DEFAULT_RUN_LIMIT_S,
  MAX_CONCURRENCY,
  MAX_REPLY_BYTES,
  realRoute,
  TIME_LIMIT_MS,
} from './push_send/send';
import { checkHttpV1Message, HttpV1MessageError } from '../sim/fcm/http_v1_message';
import { SIMULATED_TOKEN } from '../sim/push_service';

const USAGE = [
  'usage: push-send --service-account FILE (--token DEVICE_TOKEN ... | --tokens-file FILE|- ...)',
  '         (--title T --body B | --message FILE.json | FILE.json) [--data k=v ...]',
  '         [--validate-only] [--skip-check] [--concurrency N] [--time-limit SECONDS]',
  `         [--api-root URL (default ${DEFAULT_API_ROOT})] [--ca FILE ...]`,
  '       push-send --to-preview [--port P] [--data-dir DIR (default preview-data)]',
  '         [--state foreground|background|cold (default background)] [--token T ... | --tokens-file F]',
  '         (--title T --body B | --message FILE.json | FILE.json) [--data k=v ...]',
  '       push-send --help | -h',
  'A message file holds the message, or a whole send request {"validate_only": ..., "message": {...}}.',
  'Before a real send the message is checked as the service checks it, and refused with its reason',
  '  (--skip-check sends it unchecked); --validate-only (or --dry-run) has the service check each',
  '  message and send nothing: {"outcome":"valid"} or its refusal.',
  `Up to ${MAX_TOKENS} tokens, each distinct one sent once (duplicates are counted and dropped);`,
  `  ${DEFAULT_CONCURRENCY} in flight by default (--concurrency, 1 to ${MAX_CONCURRENCY}), over HTTP/2 where the API`,
  '  offers it (a few connections, the streams each allows), else HTTP/1.1; one access token at a',
  `  time, renewed before it ends. The run stops starting sends after ${DEFAULT_RUN_LIMIT_S} s (--time-limit).`,
  `Each request (token or send) has ${TIME_LIMIT_MS / 1000} s; replies past ${MAX_REPLY_BYTES / 1024} KiB are refused.`,
  `429, 500, 503 and a request that never wholly left are retried: at most ${RETRY.attempts} tries within`,
  `  ${RETRY.totalMs / 1000} s, back-off from ${RETRY.firstDelayMs / 1000} s doubling with jitter, or as Retry-After says; a 429 slows`,
  '  the whole run. A reset or time-out after the request left is never sent again ("none": the',
  '  message may have been delivered), but for one retry of a kept-alive connection closed unused.',
  'While a run goes on, a terminal on standard error shows sent, refused, no answer, left and rate.',
  'With --to-preview push-send waits (at most 10 s) for what the phone did, and prints:',
  '  "delivered"  the app got it; "displayed" says whether the phone showed anything, "phone" what',
  '               (e.g. "not displayed: notifications are refused");',
  '  "refused"    the phone did not take it, "message" says why (status NOT_DELIVERED: the app is',
  '               not running for a foreground or background push; "the device token is not',
  '               registered" for a token the phone does not hand out);',
  '  "queued"     no preview page is open: the phone gets it, the app not running, when one opens;',
  '  "unknown"    the page took it but said nothing in time: it may have been delivered.',
  'Exit status (the worst outcome): 0 sent, valid or delivered, 1 no answer or unknown, 2 refused (by',
  '  the API, the checker, the token endpoint, the preview or its phone), 3 queued, 64 bad arguments',
  '  or files.',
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

/** The checker's verdict on the message as the first device would get it; undefined when sound. */
function checkerRefusal(message: JsonObject, token: string): Result | undefined {
  try {
    checkHttpV1Message({ ...message, token });
    return undefined;
  } catch (error) {
    if (!(error instanceof HttpV1MessageError)) throw error;
    return {
      outcome: 'refused',
      status: error.status,
      message: `${error.message} (checked before sending; --skip-check sends it unchecked)`,
      attempts: 0,
    };
  }
}

async function main(argv: readonly string[]): Promise<number> {
  checkEnvironment();
  const args = parseArguments(argv);
  const toPreview = args.switches.has('--to-preview');
  if (toPreview) {
    previewOptions(args);
    refuse(
      args,
      ['--validate-only', '--skip-check', '--concurrency', '--time-limit'],
      'goes without --to-preview',
    );
    const { message, validateOnly } = buildRequest(args);
    if (validateOnly) throw new UsageError('a validate-only request goes without --to-preview');
    // with no token the message goes to the one the simulated phones hand out at start
    const { tokens, duplicates } = deviceTokens(args, SIMULATED_TOKEN);
    return finish(previewRoute(args, message), tokens, duplicates, CONCURRENCY);
  }
  refuse(args, ['--port', '--data-dir', '--state'], 'goes with --to-preview');
  if (args.values.get('--service-account') === undefined) {
    throw new UsageError('--service-account is required');
  }
  const { tokens, duplicates } = deviceTokens(args, undefined);
  if (tokens.length === 0) throw new UsageError('--token or --tokens-file is required');
  const request = buildRequest(args);
  const validateOnly =
    request.validateOnly || args.switches.has('--validate-only') || args.switches.has('--dry-run');
  const concurrency = wholeNumber(args, '--concurrency', [1, MAX_CONCURRENCY], DEFAULT_CONCURRENCY);
  const limitS = wholeNumber(args, '--time-limit', [1, 86_400], DEFAULT_RUN_LIMIT_S);
  if (!validateOnly && !args.switches.has('--skip-check')) {
    const refusal = checkerRefusal(request.message, tokens[0] as string);
    if (refusal !== undefined) return finish(refusal, tokens, duplicates, concurrency);
  }
  const clock = realClock;
  const control = {
    clock,
    pace: new Pace(clock, concurrency),
    deadline: clock.now() + limitS * 1000,
    timeLimitMs: limitS * 1000,
  };
  const route = await realRoute(args, request.message, validateOnly, control);
  return finish(route, tokens, duplicates, concurrency);
}

async function finish(
  route: Route | Result,
  tokens: readonly string[],
  duplicates: number,
  concurrency: number,
): Promise<number> {
  if (duplicates > 0) {
    const each = duplicates === 1 ? 'duplicate device token' : 'duplicate device tokens';
    print('stderr', `push-send: ${duplicates} ${each} dropped; each token is sent once\n`);
  }
  if ('outcome' in route) {
    // no access token, no preview or a message the checker refused: one line for the whole run
    print('stdout', `${JSON.stringify(route)}\n`);
    return EXIT_STATUS[route.outcome];
  }
  return sendToEach(route, tokens, { concurrency, duplicates });
}

runCommand({ name: 'push-send', usage: USAGE, main });
