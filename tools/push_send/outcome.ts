/** The one JSON line push-send prints for a send, and the helpers that word it. */

export type Line =
  | { outcome: 'sent'; name: string }
  | { outcome: 'refused'; status: string; message: string }
  | { outcome: 'none'; reason: string };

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
