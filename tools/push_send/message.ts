/** The message push-send sends: from a file or from --title/--body, with --data; no target yet. */
import { readFileSync } from 'node:fs';

import { quote, UsageError } from '../command';
import { type Arguments, single } from './arguments';
import { isObject, type JsonObject } from './outcome';

export function readJsonFile(file: string, what: string): unknown {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    throw new UsageError(
      `cannot read ${what} ${quote(file)}: ${(error as NodeJS.ErrnoException).code ?? 'error'}`,
    );
  }
  try {
    return JSON.parse(text) as unknown;
  } catch {
    // the parser's message quotes the text, which for a service account is its key
    throw new UsageError(`${what} ${quote(file)} is not valid JSON`);
  }
}

/** The message from the file or the flags; each device's token is added when it is sent. */
export function buildMessage(args: Arguments): JsonObject {
  const flagFile = single(args, '--message');
  if (args.files.length > 1 || (flagFile !== undefined && args.files.length > 0)) {
    throw new UsageError('give one message file');
  }
  const file = flagFile ?? args.files[0];
  const title = single(args, '--title');
  const body = single(args, '--body');
  let message: JsonObject;
  if (file !== undefined) {
    if (title !== undefined || body !== undefined) {
      throw new UsageError('--title and --body go without a message file');
    }
    const read = readJsonFile(file, 'message file');
    // a file may hold the message itself or a whole send request {"message": ...}
    const inner = isObject(read) && Object.keys(read).length === 1 ? read.message : undefined;
    const chosen = inner ?? read;
    if (!isObject(chosen)) {
      throw new UsageError(`message file ${quote(file)} holds no JSON object`);
    }
    message = { ...chosen };
  } else {
    if (title === undefined && body === undefined) {
      throw new UsageError('give --title and --body, or a message file');
    }
    message = {
      notification: {
        ...(title === undefined ? {} : { title }),
        ...(body === undefined ? {} : { body }),
      },
    };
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
  return message;
}
