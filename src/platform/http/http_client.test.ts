/*
 * Checks how redirects are followed and how a reply becomes an outcome, with no network involved.
 * The first block resolves a location against a base address and expects either an absolute URL or
 * an object describing the refusal. The second runs whole exchanges over a scripted transport that
 * hands out replies in order and records the requests it gets. Where an exchange is refused or
 * fails, the outcome has no status.
 */
import { redirectTarget, sendRequest } from './http_client';
import { TransportError, type TransportReply, type TransportRequest } from './transport';

describe('redirectTarget', () => {
  // The port, the nested path and the query let each kind of reference show what it keeps: "/next"
  // keeps the port, "?y=2" also the path, and "#frag" the query too.
  const base = 'https://h.example:8443/api/korvane/customer/login?x=1';
  it.each<[string, string]>([
    ['/next', 'https://h.example:8443/next'],
    ['next', 'https://h.example:8443/api/korvane/customer/next'],
    ['.', 'https://h.example:8443/api/korvane/customer/'],
    ['..', 'https://h.example:8443/api/korvane/'],
    ['../a/./b/../c', 'https://h.example:8443/api/korvane/a/c'],
    ['a/b:c', 'https://h.example:8443/api/korvane/customer/a/b:c'],
    ['?y=2', 'https://h.example:8443/api/korvane/customer/login?y=2'],
    ['#frag', 'https://h.example:8443/api/korvane/customer/login?x=1'],
    ['/p#frag', 'https://h.example:8443/p'],
    ['//other.example/p', 'https://other.example/p'],
    ['HTTPS://X.Example', 'https://x.example'],
    ['  /padded  ', 'https://h.example:8443/padded'],
    ['/a b', 'https://h.example:8443/a%20b'],
  ])('%p leads to %s', (location, expected) => {
    // Fragments are dropped, so "#frag" leads back to the base itself. In "../a/./b/../c" the
    // first ".." leaves customer/ and the second cancels b, which gives /api/korvane/a/c. A host
    // without a path gets no slash added.
    expect(redirectTarget(base, location)).toBe(expected);
  });

  it.each<[string, string]>([
    ['https:/x', 'away from https'],
    ['https:///x', 'away from https'],
    ['HTTP://plain.example/p', 'away from https'],
    ['ftp://h.example/x', 'away from https'],
    ['https://[::1/x', 'malformed location'],
    ['https://h.example:80x/', 'malformed location'],
    ['a:b', 'away from https'],
  ])('%p is refused (%s)', (location, reason) => {
    // A refusal is returned, not thrown, and carries the location as it was received. Only a part
    // of the message is pinned.
    expect(redirectTarget(base, location)).toMatchObject({
      kind: 'redirect',
      message: expect.stringContaining(reason) as unknown,
      location,
    });
  });
});

describe('sendRequest', () => {
  // The scripted transport ignores these values, so the ones can be tiny: they serve to be
  // recognised in the recorded requests. The last test goes over the 100-byte cap by one.
  const limits = {
    connectTimeoutMs: 1,
    headTimeoutMs: 1,
    bodyTimeoutMs: 1,
    maxBodyBytes: 100,
    maxRedirects: 5,
  };
  const empty = new Uint8Array(0);
  // Replies are taken off the front of the given array, one for each request, so a test must list
  // a reply for every hop it expects.
  function transport(replies: TransportReply[]) {
    const requests: TransportRequest[] = [];
    return {
      requests,
      perform: async (request: TransportRequest) => {
        requests.push(request);
        const reply = replies.shift();
        // A plain Error, not a TransportError, marks a request the test did not plan for.
        if (!reply) throw new Error('unexpected request');
        return reply;
      },
    };
  }

  it.each<[string, Record<string, string>]>([
    ['no location', {}],
    ['an empty location', { location: '' }],
    ['a blank location', { location: ' \t' }],
    ['a location to another scheme', { location: 'ftp://h.example/x' }],
    ['a location without a host', { location: 'https:///x' }],
    ['a location with a scheme and a bare path', { location: 'https:/x' }],
    ['a malformed location', { location: 'https://h.example:x/' }],
  ])('a 303 with %s gives no status', async (_name, headers) => {
    const t = transport([{ status: 303, statusText: 'See Other', headers, body: empty }]);
    const outcome = await sendRequest(
      t,
      { method: 'POST', url: 'https://h.example/a', headers: {} },
      limits,
    );
    expect(outcome.status).toBeUndefined();
    // A single recorded request shows that the location was not followed; the missing status shows
    // that the 303 is not passed on as the answer either.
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
    // The 303 turns the POST into a GET without a body, so the two headers that described the body
    // go with it and x-keep stays.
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

  it('resolves each location against the address of the hop that sent it', async () => {
    const see = (location: string): TransportReply => ({
      status: 303,
      statusText: 'See Other',
      headers: { location },
      body: empty,
    });
    // Each step depends on the one before: "next" would lead to h.example/a/next if it were
    // resolved against the first address. In the third, ".." from /next is already at the root,
    // which leaves /up/x. Three redirects stay under the limit of five.
    const t = transport([
      see('https://other.example'),
      see('next'),
      see('../up/./x#frag'),
      { status: 200, statusText: 'OK', headers: {}, body: empty },
    ]);
    const outcome = await sendRequest(
      t,
      { method: 'POST', url: 'https://h.example/a/b', headers: {} },
      limits,
    );
    expect(outcome.status).toBe(200);
    expect(t.requests.map((r) => r.url)).toEqual([
      'https://h.example/a/b',
      'https://other.example',
      'https://other.example/next',
      'https://other.example/up/x',
    ]);
  });

  // The replies are functions so that the rejected promise is made inside its test; made while the
  // table is built, it could be reported as unhandled.
  it.each<[string, () => Promise<TransportReply>, object]>([
    [
      'a transport error',
      () => Promise.reject(new TransportError('tls', 'self-signed certificate')),
      { kind: 'transport', error: 'tls', message: 'self-signed certificate' },
    ],
    [
      'a refused redirect',
      () =>
        Promise.resolve({
          status: 303,
          statusText: '',
          headers: { location: 'http://h.example/' },
          body: empty,
        }),
      { kind: 'redirect', location: 'http://h.example/' },
    ],
    [
      'a body invalid in its charset',
      () =>
        Promise.resolve({ status: 500, statusText: '', headers: {}, body: Uint8Array.of(0xff) }),
      { kind: 'decoding', status: 500 },
    ],
  ])('says why for %s', async (_name, perform, failure) => {
    const outcome = await sendRequest(
      { perform },
      { method: 'GET', url: 'https://h.example/', headers: {} },
      limits,
    );
    expect(outcome.status).toBeUndefined();
    // In the decoding case the 500 appears inside the failure, while the outcome's own status
    // stays undefined.
    expect(outcome.failure).toMatchObject(failure);
  });

  it('decodes each reply by its own content-type when replies alternate', async () => {
    const json = new TextEncoder().encode('{"a":1}');
    // E9 is é in ISO-8859-1 but a cut-off sequence in UTF-8, so using the charset of the wrong
    // reply cannot give the expected text.
    const latin1 = Uint8Array.of(0xe9);
    // Each type comes back after the other, so a parsed header kept from an earlier reply would
    // show up as a wrong kind or text.
    const types = [
      'application/json',
      'text/plain; charset=iso-8859-1',
      'application/json',
      'text/plain; charset=iso-8859-1',
    ];
    const t = transport(
      types.map((type, i) => ({
        status: 200,
        statusText: 'OK',
        headers: { 'content-type': type },
        body: i % 2 === 0 ? json : latin1,
      })),
    );
    const bodies = [];
    for (const _ of types) {
      const outcome = await sendRequest(
        t,
        { method: 'GET', url: 'https://h.example/', headers: {} },
        limits,
      );
      bodies.push(outcome.body);
    }
    expect(bodies.map((body) => body.kind)).toEqual(['json', 'text', 'json', 'text']);
    expect(bodies[1]).toEqual({ kind: 'text', text: '\u00e9' });
  });

  it('refuses a body over the cap even from a transport that delivered it', async () => {
    // 101 bytes against a cap of 100. This transport does not look at maxBodyBytes, so the refusal
    // has to come from sendRequest itself.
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
