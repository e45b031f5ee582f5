import { join } from 'node:path';
import { writeFileSync } from 'node:fs';

import {
  DEVICE,
  runPushSend,
  standInForEachFile,
  toPreviewArgs,
} from '../../test/push_send_stand_in';

const ROOT = join(__dirname, '../..');
const standIn = standInForEachFile();
const { received } = standIn;

describe('push-send arguments', () => {
  it.each<[string, () => string[], RegExp]>([
    [
      'no service account',
      () => ['--token', DEVICE, '--title', 't', '--body', 'b'],
      /--service-account is/,
    ],
    [
      'no token',
      () => ['--service-account', standIn.accountFile, '--title', 't', '--body', 'b'],
      /--token or --tokens-file is required/,
    ],
    ['no message', () => standIn.realArgs(), /give --title and --body, or a message file/],
    [
      'flags and a file',
      () =>
        standIn.realArgs(
          '--title',
          't',
          '--body',
          'b',
          join(ROOT, 'config/messages/data_only.json'),
        ),
      /--title and --body go without a message file/,
    ],
    [
      'two API roots',
      () => [...standIn.realArgs('--title', 't', '--body', 'b'), '--api-root', 'x'],
      /more than once/,
    ],
    [
      'an http API root',
      () => {
        const args = standIn.realArgs('--title', 't', '--body', 'b');
        args[args.indexOf('--api-root') + 1] = 'http://127.0.0.1:1/';
        return args;
      },
      /--api-root must be an https URL/,
    ],
    [
      'data without a value',
      () => standIn.realArgs('--title', 't', '--body', 'b', '--data', 'x'),
      /KEY=VALUE/,
    ],
    [
      'a preview flag',
      () => standIn.realArgs('--title', 't', '--body', 'b', '--state', 'cold'),
      /--state goes with/,
    ],
    [
      'an unknown flag',
      () => standIn.realArgs('--title', 't', '--body', 'b', '--priority', 'high'),
      /unknown argument/,
    ],
    [
      'a token file with a topic',
      () => {
        const file = join(standIn.dir, 'topic.json');
        writeFileSync(file, JSON.stringify({ topic: 'news', data: { a: '1' } }));
        return standIn.realArgs('--message', file);
      },
      /sends to a topic/,
    ],
    [
      'a token endpoint in the clear',
      () => {
        const args = standIn.realArgs('--title', 't', '--body', 'b');
        args[1] = standIn.writeAccount('plain.json', {
          ...standIn.account(),
          token_uri: 'http://127.0.0.1/t',
        });
        return args;
      },
      /"token_uri" of .* must be an https URL/,
    ],
    ['a preview port past 65535', () => preview('--port', '99999'), /--port must be a port number/],
    [
      'an empty data folder',
      () => ['--to-preview', '--data-dir', '', '--title', 't', '--body', 'b'],
      /--data-dir needs a directory/,
    ],
    ['--dry-run to the preview', () => preview('--dry-run'), /--dry-run goes without --to-preview/],
    ['a data key "__proto__"', () => preview('--data', '__proto__=x'), /"__proto__" is refused/],
    ['an empty --token', () => preview('--token', ''), /--token is empty/],
    [
      'a tokens file with no token',
      () => preview('--tokens-file', write('blank.txt', '\n \r\n')),
      /holds no token/,
    ],
    ['--title without --body', () => standIn.realArgs('--title', 't'), /--title goes with --body/],
    [
      '--body without --title',
      () => ['--to-preview', '--data-dir', join(standIn.dir, 'nowhere'), '--body', 'b'],
      /--body goes with --title/,
    ],
    [
      'no in-flight sends',
      () => standIn.realArgs('--title', 't', '--body', 'b', '--concurrency', '0'),
      /--concurrency is a whole number from 1 to 2000, got "0"/,
    ],
    [
      'a time limit that is no number',
      () => standIn.realArgs('--title', 't', '--body', 'b', '--time-limit', '1m'),
      /--time-limit is a whole number/,
    ],
    [
      '--validate-only to the preview',
      () => preview('--validate-only'),
      /--validate-only goes without --to-preview/,
    ],
    [
      'standard input as two token lists',
      () => preview('--tokens-file', '-', '--tokens-file', '-'),
      /given more than once/,
    ],
    [
      'a switch with a value',
      () => standIn.realArgs('--title', 't', '--body', 'b', '--dry-run=yes'),
      /--dry-run takes no value/,
    ],
  ])('refuses %s with 64 and calls nobody', async (_, args, message) => {
    const run = await runPushSend(args());
    expect(run.code).toBe(64);
    expect(run.stdout).toEqual([]);
    expect(run.stderr).toMatch(message);
    // one line of reason, then the usage
    expect(run.stderr.split('\n')[1]).toMatch(/^usage: push-send/);
    expect(received).toEqual([]);
    standIn.noSecretIn(run);
  });

  it.each<[string, () => string[], RegExp]>([
    [
      'an account of another type',
      () => {
        const args = standIn.realArgs('--title', 't', '--body', 'b');
        args[1] = standIn.writeAccount('user.json', {
          ...standIn.account(),
          type: 'authorized_user',
        });
        return args;
      },
      /is not of type "service_account"/,
    ],
    [
      'a project id that would change the path',
      () => {
        const args = standIn.realArgs('--title', 't', '--body', 'b');
        args[1] = standIn.writeAccount('path.json', {
          ...standIn.account(),
          project_id: 'a/../../x',
        });
        return args;
      },
      /malformed "project_id"/,
    ],
    [
      'a key that is no key',
      () => {
        const args = standIn.realArgs('--title', 't', '--body', 'b');
        args[1] = standIn.writeAccount('nokey.json', {
          ...standIn.account(),
          private_key: 'not a key',
        });
        return args;
      },
      /"private_key" that is not a PEM key/,
    ],
    [
      'an account file that is not JSON',
      () => {
        const args = standIn.realArgs('--title', 't', '--body', 'b');
        const file = join(standIn.dir, 'broken.json');
        writeFileSync(file, `{"private_key": "${standIn.privateKeyPem.split('\n')[1]}"`);
        args[1] = file;
        return args;
      },
      /is not valid JSON/,
    ],
    [
      'a tokens file that is not UTF-8',
      () => preview('--tokens-file', write('latin1.txt', Buffer.from([0x74, 0xe9, 0x0a]))),
      /is not UTF-8 text/,
    ],
    [
      'a --ca file with nothing between its markers',
      () => standIn.realArgs('--title', 't', '--body', 'b', '--ca', write('empty.pem', EMPTY_PEM)),
      /certificate 1 does not parse/,
    ],
    [
      'a message file that is not there',
      () => standIn.realArgs('--message', join(standIn.dir, 'missing.json')),
      /^push-send: cannot read message file ".*missing\.json": ENOENT$/,
    ],
    [
      'a tokens file that is not there',
      () => preview('--tokens-file', join(standIn.dir, 'missing.txt')),
      /^push-send: cannot read --tokens-file ".*missing\.txt": ENOENT$/,
    ],
    [
      'a send request with a field of its own',
      () => standIn.realArgs(write('extra.json', '{"message": {}, "dry": true}')),
      /holds a send request with an unknown field "dry"/,
    ],
  ])('refuses %s in one line with 64 and calls nobody', async (_, args, message) => {
    const run = await runPushSend(args());
    expect(run.code).toBe(64);
    expect(run.stdout).toEqual([]);
    // the file is at fault, not the command line: no usage
    expect(run.stderr.split('\n')).toEqual([expect.stringMatching(message), '']);
    expect(received).toEqual([]);
    standIn.noSecretIn(run);
  });

  it('quotes at most the first 100 characters of a bad value', async () => {
    const long = 'x'.repeat(100_000);
    const run = await runPushSend(preview('--state', long));
    expect(run.code).toBe(64);
    const reason = run.stderr.split('\n')[0] ?? '';
    expect(reason).toBe(
      `push-send: --state is one of foreground, background, cold, got "${'x'.repeat(100)}"... (100000 characters)`,
    );
  });

  it.each<[string, string]>([
    ['http', 'http'],
    ['a list with tls', 'fs,tls'],
    ['a wildcard', 'ht*'],
  ])('refuses NODE_DEBUG with %s, which would print the access token', async (_, value) => {
    const run = await runPushSend(standIn.realArgs('--title', 't', '--body', 'b'), {
      env: { NODE_DEBUG: value },
    });
    expect(run.code).toBe(64);
    expect(run.stderr).toMatch(/^push-send: NODE_DEBUG=\S+ would print the access token/);
    expect(received).toEqual([]);
  });
});

const EMPTY_PEM = '-----BEGIN CERTIFICATE-----\n-----END CERTIFICATE-----\n';

function preview(...extra: string[]): string[] {
  return toPreviewArgs(join(standIn.dir, 'nowhere'), ...extra);
}

function write(name: string, content: string | Buffer): string {
  const file = join(standIn.dir, name);
  writeFileSync(file, content);
  return file;
}
