import {
  ContentTypeParseError,
  decodeText,
  encodingForCharset,
  parseContentType,
  resolveUrl,
  sendRequest,
  type HttpReply,
  type HttpRequest,
} from './http_client';
import { encodeUtf8 } from '../formats/utf8';

describe('parseContentType', () => {
  it.each<[string, string, Record<string, string | null>]>([
    ['application/json', 'application/json', {}],
    ['  Application/JSON ; Charset = "UTF-8" ', 'application/json', { charset: 'utf-8' }],
    [
      'text/plain;charset=ISO-8859-1;format=Flowed',
      'text/plain',
      { charset: 'iso-8859-1', format: 'Flowed' },
    ],
    ['a/b; q="x\\"y\\\\z"; flag', 'a/b', { q: 'x"y\\z', flag: null }],
    ['a/b; q="open ended', 'a/b', { q: 'open ended' }],
    ['a/b;;; c=1 ;', 'a/b', { c: '1' }],
    ['json', 'json/', {}],
    ['', '/', {}],
  ])('%p', (text, mimeType, parameters) => {
    const parsed = parseContentType(text);
    expect(parsed.mimeType).toBe(mimeType);
    expect(Object.fromEntries(parsed.parameters)).toEqual(parameters);
  });

  it.each(['a/b; charset=utf-8 x', 'a/b; charset="utf-8" x', 'a/b; c="\\', 'a/b; flag other'])(
    '%p cannot be parsed',
    (text) => {
      expect(() => parseContentType(text)).toThrow(ContentTypeParseError);
    },
  );
});

describe('encodingForCharset', () => {
  it.each<[string | undefined, string]>([
    [undefined, 'utf-8'],
    ['csutf8', 'utf-8'],
    ['l1', 'iso-8859-1'],
    ['iso_8859-1:1987', 'iso-8859-1'],
    ['ansi_x3.4-1968', 'us-ascii'],
    ['ascii', 'us-ascii'],
    ['windows-1252', 'utf-8'],
    ['utf-16', 'utf-8'],
  ])('%p is read as %s', (name, encoding) => {
    expect(encodingForCharset(name)).toBe(encoding);
  });
});

describe('decodeText', () => {
  it.each<[string, number[]]>([
    ['a truncated sequence', [0xe2, 0x82]],
    ['an overlong form', [0xc0, 0xaf]],
    ['an overlong three-byte form', [0xe0, 0x80, 0xaf]],
    ['an encoded surrogate', [0xed, 0xa0, 0x80]],
    ['a code point past U+10FFFF', [0xf4, 0x90, 0x80, 0x80]],
    ['a lone continuation byte', [0x80]],
    ['a truncated sequence after ASCII', [0x61, 0x62, 0xe2, 0x82]],
    ['an invalid byte after ASCII', [0x7b, 0x7d, 0xff]],
  ])('refuses %s in UTF-8', (_name, bytes) => {
    expect(decodeText(Uint8Array.from(bytes), 'utf-8')).toBeUndefined();
  });

  it('decodes what it encodes, astral characters and a byte-order mark included', () => {
    const text = '\ufeffa é € 😀 \u0000';
    expect(decodeText(encodeUtf8(text), 'utf-8')).toBe(text);
    expect(Buffer.from(encodeUtf8(text))).toEqual(Buffer.from(text, 'utf8'));
  });

  it.each([
    ['ASCII', 'a'.repeat(20_000)],
    ['ASCII then other characters', `${'a'.repeat(20_000)}é${'€'.repeat(10_000)}😀`],
    ['lone surrogates', 'a\ud800b\udc00\ud83d'],
  ])('agrees with the runtime on long and odd texts: %s', (_name, text) => {
    const bytes = encodeUtf8(text);
    expect(Buffer.from(bytes)).toEqual(Buffer.from(text, 'utf8'));
    expect(decodeText(bytes, 'utf-8')).toBe(Buffer.from(text, 'utf8').toString('utf8'));
  });

  it('maps every Latin-1 byte and no ASCII byte above 0x7f', () => {
    const all = Uint8Array.from({ length: 256 }, (_v, i) => i);
    expect(decodeText(all, 'iso-8859-1')).toBe(Buffer.from(all).toString('latin1'));
    expect(decodeText(all, 'us-ascii')).toBeUndefined();
    expect(decodeText(all.subarray(0, 128), 'us-ascii')).toBe(
      Buffer.from(all.subarray(0, 128)).toString('latin1'),
    );
  });
});

describe('resolveUrl', () => {
  const base = 'https://h.example:8443/api/korvane/customer/login?x=1';
  it.each<[string, string]>([
    ['/next', 'https://h.example:8443/next'],
    ['next', 'https://h.example:8443/api/korvane/customer/next'],
    ['../a/./b/../c', 'https://h.example:8443/api/korvane/a/c'],
    ['?y=2', 'https://h.example:8443/api/korvane/customer/login?y=2'],
    ['#frag', 'https://h.example:8443/api/korvane/customer/login?x=1'],
    ['//other.example/p', 'https://other.example/p'],
    ['HTTP://plain.example/p', 'http://plain.example/p'],
    ['https://x.example', 'https://x.example'],
  ])('%p', (reference, expected) => {
    expect(resolveUrl(base, reference)).toBe(expected);
  });
});

describe('sendRequest', () => {
  const limits = {
    connectTimeoutMs: 1,
    headTimeoutMs: 1,
    bodyTimeoutMs: 1,
    maxBodyBytes: 100,
    maxRedirects: 5,
  };
  const empty = new Uint8Array(0);
  function transport(replies: HttpReply[]) {
    const requests: HttpRequest[] = [];
    return {
      requests,
      perform: async (request: HttpRequest) => {
        requests.push(request);
        const reply = replies.shift();
        if (!reply) throw new Error('unexpected request');
        return reply;
      },
    };
  }

  it.each<[string, Record<string, string>]>([
    ['no location', {}],
    ['a location to another scheme', { location: 'ftp://h.example/x' }],
    ['a location without a host', { location: 'https:///x' }],
  ])('a 303 with %s gives no status', async (_name, headers) => {
    const t = transport([{ status: 303, statusText: 'See Other', headers, body: empty }]);
    const outcome = await sendRequest(
      t,
      { method: 'POST', url: 'https://h.example/a', headers: {} },
      limits,
    );
    expect(outcome.status).toBeUndefined();
    expect(t.requests).toHaveLength(1);
  });

  it('keeps non-content headers on the follow-up GET and passes the limits to every hop', async () => {
    const t = transport([
      { status: 303, statusText: 'See Other', headers: { location: '/b' }, body: empty },
      { status: 200, statusText: 'OK', headers: {}, body: empty },
    ]);
    const body = Uint8Array.from([1]);
    await sendRequest(
      t,
      {
        method: 'POST',
        url: 'https://h.example/a',
        headers: { 'content-type': 't', 'content-length': '1', 'x-keep': 'k' },
        body,
      },
      limits,
    );
    expect(t.requests.map((r) => [r.method, r.url, r.headers, r.body])).toEqual([
      [
        'POST',
        'https://h.example/a',
        { 'content-type': 't', 'content-length': '1', 'x-keep': 'k' },
        body,
      ],
      ['GET', 'https://h.example/b', { 'x-keep': 'k' }, undefined],
    ]);
    expect(t.requests.every((r) => r.headTimeoutMs === 1 && r.maxBodyBytes === 100)).toBe(true);
  });

  it('refuses a body over the cap even from a transport that delivered it', async () => {
    const t = transport([
      { status: 200, statusText: 'OK', headers: {}, body: new Uint8Array(101) },
    ]);
    const outcome = await sendRequest(
      t,
      { method: 'GET', url: 'https://h.example/', headers: {} },
      limits,
    );
    expect(outcome.status).toBeUndefined();
  });
});
