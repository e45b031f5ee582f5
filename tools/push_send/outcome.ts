/** The one JSON line push-send prints for a send, and the helpers that word it. */
import type { PostResult } from './https_post';

export type Line =
  | { outcome: 'sent'; name: string }
  // the service checked the message and would send it (a validate-only request)
  | { outcome: 'valid' }
  | { outcome: 'refused'; status: string; message: string }
  | { outcome: 'none'; reason: string };

/** A line with the number of requests it took. */
export type Result = Line & { readonly attempts: number };

/** Where the message goes: one send per device token, then close. */
export interface Route {
  sendTo(token: string): Promise<Result>;
  close(): void;
}

export type JsonObject = Record<string, unknown>;

export function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** An error's message with its code, for a reason line. */
export function describe(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const code = (error as { code?: unknown }).code;
  const cause = (error as { cause?: { code?: unknown; message?: unknown } }).cause;
  const detail =
    typeof code === 'string' ? code : typeof cause?.code === 'string' ? cause.code : '';
  return detail === '' || error.message.includes(detail)
    ? error.message
    : `${error.message} (${detail})`;
}

/** A reply body on one line of at most 300 characters. */
export function shortText(body: unknown): string {
  const text = typeof body === 'string' ? body : (JSON.stringify(body) ?? '');
  const line = text.replace(/\s+/g, ' ').trim();
  return line.length > 300 ? `${line.slice(0, 300)}...` : line;
}

/** The body as JSON when it is JSON, else as it came. */
export function parseBody(data: unknown): unknown {
  if (typeof data !== 'string') return data;
  try {
    return JSON.parse(data) as unknown;
  } catch {
    return data;
  }
}

/** The line for a POST's outcome; a 2xx body must name the message. */
export function resultLine(
  result: PostResult,
  origin: string,
  refusal: (status: number, body: unknown) => Line,
): Line {
  if ('failure' in result) {
    // once the whole request has left, the peer may have acted on it whatever happened next
    const maybe = result.written ? '; the message may have been delivered' : '';
    return { outcome: 'none', reason: `no answer from ${origin}: ${result.message}${maybe}` };
  }
  const { status, body: text } = result.reply;
  const body = parseBody(text);
  if (status >= 200 && status < 300) {
    const name = isObject(body) ? body.name : undefined;
    if (typeof name === 'string') return { outcome: 'sent', name };
    return { outcome: 'none', reason: `${origin} answered ${status} without a message name` };
  }
  return refusal(status, body);
}

/** Adds the attempts, and why the retries stopped early when they did. */
export function withAttempts(line: Line, attempts: number, gaveUp: string | undefined): Result {
  if (gaveUp !== undefined && line.outcome === 'refused') {
    return { ...line, message: `${line.message} (${gaveUp})`, attempts };
  }
  if (gaveUp !== undefined && line.outcome === 'none') {
    return { ...line, reason: `${line.reason} (${gaveUp})`, attempts };
  }
  return { ...line, attempts };
}
