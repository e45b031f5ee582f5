/** The message push-send sends: from a file or from --title/--body, with --data; no target yet. */
import { readFileSync } from 'node:fs';

import { InputError, quote, UsageError } from '../command';
import { type Arguments, single } from './arguments';
import { isObject, type JsonObject } from './outcome';

export function readJsonFile(file: string, what: string): unknown {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    throw new InputError(
      `cannot read ${what} ${quote(file)}: ${(error as NodeJS.ErrnoException).code ?? 'error'}`,
    );
  }
  try {
    return JSON.parse(text) as unknown;
  } catch {
    // the parser's message quotes the text, which for a service account is its key
    throw new InputError(`${what} ${quote(file)} is not valid JSON`);
  }
}

// the fields of a send request besides its message, in both of the JSON mapping's spellings
const REQUEST_FIELDS = new Set(['message', 'validate_only', 'validateOnly']);

export interface SendRequest {
  readonly message: JsonObject;
  /** The file asked the service to check the message and not send it. */
  readonly validateOnly: boolean;
}

/** The message a file holds: the message itself, or a whole send request {"message": ...}. */
function fileRequest(file: string): SendRequest {
  const read = readJsonFile(file, 'message file');
  if (!isObject(read)) throw new InputError(`message file ${quote(file)} holds no JSON object`);
  if (!('message' in read)) return { message: { ...read }, validateOnly: false };
  const other = Object.keys(read).find((key) => !REQUEST_FIELDS.has(key));
  if (other !== undefined) {
    throw new InputError(
      `message file ${quote(file)} holds a send request with an unknown field ${quote(other)}`,
    );
  }
  const flag = read.validate_only ?? read.validateOnly ?? false;
  if (!isObject(read.message) || typeof flag !== 'boolean') {
    throw new InputError(
      `message file ${quote(file)} holds a send request whose "message" is no JSON object or whose "validate_only" is no boolean`,
    );
  }
  return { message: { ...read.message }, validateOnly: flag };
}

/** The message from the file or the flags; each device's token is added when it is sent. */
export function buildMessage(args: Arguments): JsonObject {
  return buildRequest(args).message;
}

/** The message and whether the file asked for validation only. */
export function buildRequest(args: Arguments): SendRequest {
  const flagFile = single(args, '--message');
  if (args.files.length > 1 || (flagFile !== undefined && args.files.length > 0)) {
    throw new UsageError('give one message file');
  }
  const file = flagFile ?? args.files[0];
  const title = single(args, '--title');
  const body = single(args, '--body');
  let message: JsonObject;
  let validateOnly = false;
  if (file !== undefined) {
    if (title !== undefined || body !== undefined) {
      throw new UsageError('--title and --body go without a message file');
    }
    ({ message, validateOnly } = fileRequest(file));
  } else {
    if (title === undefined || body === undefined) {
      throw new UsageError(
        title === undefined && body === undefined
          ? 'give --title and --body, or a message file'
          : `${title === undefined ? '--body' : '--title'} goes with ${title === undefined ? '--title' : '--body'}`,
      );
    }
    message = { notification: { title, body } };
  }

  const pairs = args.values.get('--data') ?? [];
  if (pairs.length > 0) {
    // the flags' pairs join the file's own data, and win over its keys
    const data: JsonObject = isObject(message.data) ? { ...message.data } : {};
    for (const pair of pairs) {
      const at = pair.indexOf('=');
      if (at <= 0) throw new UsageError(`--data wants KEY=VALUE, got ${quote(pair)}`);
      const key = pair.slice(0, at);
      // an assignment to "__proto__" would drop the pair without a word
      if (key === '__proto__') throw new UsageError(`--data key ${quote(key)} is refused`);
      data[key] = pair.slice(at + 1);
    }
    message.data = data;
  }

  const other = ['topic', 'condition'].find((target) => message[target] !== undefined);
  if (other !== undefined) {
    throw new UsageError(`the message file sends to a ${other}; push-send sends to device tokens`);
  }
  delete message.token;
  return { message, validateOnly };
}
