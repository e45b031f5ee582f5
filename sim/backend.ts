/**
 * A simulated brand back-end: an in-memory HTTP transport that answers the login endpoint the way
 * the real one does and records every request it gets. Screen tests and the browser preview
 * install it in place of the network. Its only timer is the held reply head, so fake timers
 * drive it.
 */
import {
  TransportError,
  type TransportReply,
  type TransportRequest,
  type HttpTransport,
} from '../src/platform/http/transport';
import { decodeText } from '../src/platform/http/text_encoding';
import { encodeUtf8 } from '../src/platform/formats/utf8';
import { LOGIN_PATH } from '../src/model/login_endpoint';

/** Where the second leg of `redirectOnce` lands by default. */
export const SIMULATED_REDIRECT_PATH = `${LOGIN_PATH}/continue`;
export const DEFAULT_SIMULATED_URL = 'https://www.korvane.example/';

export type SimulatedLoginAnswer =
  | { readonly kind: 'url'; readonly url: string }
  | { readonly kind: 'no-url' }
  | { readonly kind: 'status'; readonly status: number }
  | { readonly kind: 'hold-head' }
  | { readonly kind: 'redirect'; readonly path: string; readonly url: string };

export interface RecordedRequest {
  readonly method: string;
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  /** The body as UTF-8 text; empty when the request had none (or it was not UTF-8). */
  readonly bodyText: string;
}

const REASONS: Readonly<Record<number, string>> = {
  200: 'OK',
  303: 'See Other',
  404: 'Not Found',
  500: 'Internal Server Error',
};

function pathOf(url: string): string {
  const match = /^[a-z][a-z0-9+.-]*:\/\/[^/?#]*([^?#]*)/i.exec(url);
  return match?.[1] || '/';
}

function jsonReply(status: number, text: string): TransportReply {
  return {
    status,
    statusText: REASONS[status] ?? '',
    headers: { 'content-type': 'application/json; charset=utf-8' },
    body: encodeUtf8(text),
  };
}

export class SimulatedBackend implements HttpTransport {
  private answer: SimulatedLoginAnswer;
  private readonly recorded: RecordedRequest[] = [];

  constructor(url: string = DEFAULT_SIMULATED_URL) {
    this.answer = { kind: 'url', url };
  }

  /** Every request received so far, in order, follow-ups of a redirect included. */
  get requests(): readonly RecordedRequest[] {
    return this.recorded;
  }

  clearRequests(): void {
    this.recorded.length = 0;
  }

  /** 200 with `{"url": url}` (the default). */
  answerWithUrl(url: string = DEFAULT_SIMULATED_URL): void {
    this.answer = { kind: 'url', url };
  }

  /** 200 with `{}`: a reply that carries no address. */
  answerWithoutUrl(): void {
    this.answer = { kind: 'no-url' };
  }

  /** A reply with this status and a JSON error object (500 by default). */
  answerWithStatus(status = 500): void {
    this.answer = { kind: 'status', status };
  }

  /** Never sends the reply head: the request fails when its head limit passes. */
  holdReplyHead(): void {
    this.answer = { kind: 'hold-head' };
  }

  /** A 303 to `path`, which then answers 200 with `{"url": url}`. */
  redirectOnce(url: string = DEFAULT_SIMULATED_URL, path: string = SIMULATED_REDIRECT_PATH): void {
    this.answer = { kind: 'redirect', path, url };
  }

  async perform(request: TransportRequest): Promise<TransportReply> {
    this.recorded.push({
      method: request.method,
      url: request.url,
      headers: { ...request.headers },
      bodyText: request.body === undefined ? '' : (decodeText(request.body, 'utf-8') ?? ''),
    });
    const answer = this.answer;
    const path = pathOf(request.url);
    if (answer.kind === 'redirect' && path === answer.path && request.method === 'GET') {
      return jsonReply(200, JSON.stringify({ url: answer.url }));
    }
    if (path !== LOGIN_PATH || request.method !== 'POST') {
      return jsonReply(404, '{"code":404,"message":"not found"}');
    }
    switch (answer.kind) {
      case 'url':
        return jsonReply(200, JSON.stringify({ url: answer.url }));
      case 'no-url':
        return jsonReply(200, '{}');
      case 'status':
        return jsonReply(answer.status, `{"code":${answer.status},"message":"simulated failure"}`);
      case 'redirect':
        return {
          status: 303,
          statusText: REASONS[303] as string,
          headers: { location: answer.path },
          body: new Uint8Array(0),
        };
      case 'hold-head':
        await new Promise((resolve) => setTimeout(resolve, request.headTimeoutMs));
        throw new TransportError(
          'head-timeout',
          `no reply head within ${request.headTimeoutMs} ms`,
        );
    }
  }
}
