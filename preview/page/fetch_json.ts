/**
 * Every call the page makes to the preview server goes through here, with the preview's key.
 */
import type { ErrorReply } from '../contract';
import { secretHeaders } from './page_secret';

/** The preview server does not answer: it was stopped, or the page outlived it. */
export class PreviewStoppedError extends Error {
  override name = 'PreviewStoppedError';
}

export const STOPPED_TEXT =
  'The preview has stopped: its server does not answer. Start it again with npm start and open the address it prints.';

export async function fetchJson<T>(path: string, body?: unknown): Promise<T> {
  const headers = secretHeaders();
  let response: Response;
  try {
    response = await fetch(
      path,
      body === undefined
        ? { headers }
        : {
            method: 'POST',
            headers: { ...headers, 'content-type': 'application/json' },
            body: JSON.stringify(body),
          },
    );
  } catch (error) {
    throw new PreviewStoppedError(STOPPED_TEXT, { cause: error });
  }
  if (!response.ok) {
    const text = await response.text();
    let message = text;
    try {
      message = (JSON.parse(text) as Partial<ErrorReply>).error ?? text;
    } catch {
      // not JSON: shown as it came
    }
    throw new Error(`${path}: ${response.status} ${message}`);
  }
  return (await response.json()) as T;
}

export function problemText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
