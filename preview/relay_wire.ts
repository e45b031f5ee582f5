/**
 * What crosses the relays between the page and the preview server: JSON, with byte arrays as
 * base64 and errors as their name, message and own fields, so that each side sees the other's
 * values and errors as they were.
 */

export type WireValue =
  null | boolean | number | string | WireValue[] | { readonly [key: string]: WireValue };

export interface WireError {
  readonly name: string;
  readonly message: string;
  /** The error's own data fields (`code`, `path`, `kind`, ...). */
  readonly fields: Readonly<Record<string, string>>;
}

export type WireReply =
  | { readonly ok: true; readonly value: WireValue }
  | { readonly ok: false; readonly error: WireError };

const BYTES_TAG = '$bytes';

function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) {
    binary += String.fromCharCode(...bytes.subarray(i, i + chunk));
  }
  return btoa(binary);
}

function base64ToBytes(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

// by tag, not instanceof: the app's realms are iframes, each with a Uint8Array of its own
function isByteArray(value: unknown): value is Uint8Array {
  return (
    ArrayBuffer.isView(value) && Object.prototype.toString.call(value) === '[object Uint8Array]'
  );
}

/** Port values (plain data, byte arrays, undefined) in wire form. */
export function toWire(value: unknown): WireValue {
  if (value === undefined || value === null) return null;
  if (isByteArray(value)) return { [BYTES_TAG]: bytesToBase64(value) };
  if (Array.isArray(value)) return value.map(toWire);
  if (typeof value === 'object') {
    const out: Record<string, WireValue> = {};
    for (const [key, member] of Object.entries(value)) {
      if (member !== undefined) out[key] = toWire(member);
    }
    return out;
  }
  if (typeof value === 'boolean' || typeof value === 'number' || typeof value === 'string') {
    return value;
  }
  throw new TypeError(`A ${typeof value} cannot cross the preview relay`);
}

export function fromWire(value: WireValue): unknown {
  if (Array.isArray(value)) return value.map(fromWire);
  if (value !== null && typeof value === 'object') {
    const keys = Object.keys(value);
    const tagged = value[BYTES_TAG];
    if (keys.length === 1 && typeof tagged === 'string') return base64ToBytes(tagged);
    const out: Record<string, unknown> = {};
    for (const key of keys) out[key] = fromWire(value[key] as WireValue);
    return out;
  }
  return value;
}

export function errorToWire(error: unknown, fieldNames: readonly string[]): WireError {
  if (!(error instanceof Error)) return { name: 'Error', message: String(error), fields: {} };
  const fields: Record<string, string> = {};
  const record = error as unknown as Record<string, unknown>;
  for (const name of fieldNames) {
    const field = record[name];
    if (typeof field === 'string') fields[name] = field;
  }
  return { name: error.name, message: error.message, fields };
}

/** The preview server could not be reached (it stopped, or the page lost it). */
export class RelayUnreachableError extends Error {
  override name = 'RelayUnreachableError';
}

/**
 * POSTs one call to the preview server and returns its value, or throws the error it reports.
 * `headers` carry the preview's key, without which the server refuses the call.
 */
export async function callRelay(
  endpoint: string,
  call: WireValue,
  reviveError: (error: WireError) => Error,
  headers: Readonly<Record<string, string>>,
): Promise<unknown> {
  let response: Response;
  try {
    response = await fetch(endpoint, {
      method: 'POST',
      headers: { ...headers, 'content-type': 'application/json' },
      body: JSON.stringify(call),
    });
  } catch (error) {
    throw new RelayUnreachableError(
      `The preview server did not answer: ${error instanceof Error ? error.message : String(error)}`,
      { cause: error },
    );
  }
  if (!response.ok) {
    throw new Error(
      `The preview server refused a relay call to ${endpoint}: ${response.status} ${await response.text()}`,
    );
  }
  const reply = (await response.json()) as WireReply;
  if (reply.ok) return fromWire(reply.value);
  throw reviveError(reply.error);
}
