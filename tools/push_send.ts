/**
 * push-send: sends one push message in Firebase Cloud Messaging's HTTP v1 form, for real through
 * the API or to the simulated phones of a running preview. One JSON line on standard output:
 * {"outcome":"sent","name":...}, {"outcome":"refused","status":...,"message":...} or
 * {"outcome":"none","reason":...}.
 *
 *   npm run --silent push-send -- --service-account FILE --token DEVICE_TOKEN
 *       (--title T --body B | --message FILE.json | FILE.json) [--data k=v ...] [--dry-run]
 *       [--api-root URL] [--ca FILE]
 *   npm run --silent push-send -- --to-preview [--port P] [--data-dir DIR]
 *       [--state foreground|background|cold] [--token T] (--title T --body B | FILE.json) ...
 *
 * Exit status: 0 sent, 2 refused by the API, the token endpoint or the preview, 1 no answer,
 * 64 bad arguments. The service account file and the access token are never printed.
 *
 * The jobs live in push_send/: the command line, the message, the OAuth token, the send through
 * the API and the route to a preview.
 */
import { EX_USAGE, runCommand, UsageError } from './command';
import { parseArguments } from './push_send/arguments';
import type { Line } from './push_send/outcome';
import { sendToPreview } from './push_send/preview_route';
import { sendForReal } from './push_send/send';

const USAGE = [
  'usage: push-send --service-account FILE --token DEVICE_TOKEN',
  '         (--title T --body B | --message FILE.json) [--data k=v ...] [--dry-run]',
  '         [--api-root URL] [--ca FILE]',
  '       push-send --to-preview [--port P] [--data-dir DIR] [--state foreground|background|cold]',
  '         [--token T] (--title T --body B | --message FILE.json) [--data k=v ...]',
].join('\n');

async function main(argv: readonly string[]): Promise<number> {
  let line: Line;
  try {
    const args = parseArguments(argv);
    line = args.switches.has('--to-preview') ? await sendToPreview(args) : await sendForReal(args);
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    process.stderr.write(`push-send: ${error.message}\n${USAGE}\n`);
    return EX_USAGE;
  }
  process.stdout.write(`${JSON.stringify(line)}\n`);
  return line.outcome === 'sent' ? 0 : line.outcome === 'refused' ? 2 : 1;
}

runCommand('push-send', main);
