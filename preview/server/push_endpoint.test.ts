import { PushEndpoint } from './push_endpoint';

const message = (n: number) => ({ token: 't', data: { n: String(n) } });

describe('PushEndpoint', () => {
  it.each<[string, unknown, number, string, RegExp]>([
    [
      'a state it does not know',
      { message: message(1), state: 'asleep' },
      400,
      'INVALID_ARGUMENT',
      /"state" is one of foreground, background, cold, got "asleep"/,
    ],
    ['no message', { state: 'cold' }, 400, 'INVALID_ARGUMENT', /^Invalid value at 'message'/],
    [
      'a call that is not an object',
      'message',
      400,
      'INVALID_ARGUMENT',
      /^Invalid value at 'message'/,
    ],
  ])('refuses %s in the service form and keeps nothing', (_, call, status, code, text) => {
    const endpoint = new PushEndpoint();
    const reply = endpoint.submit(call);
    expect(reply.status).toBe(status);
    const error = (reply.body as { error: { code: number; status: string; message: string } })
      .error;
    expect(error).toMatchObject({ code: status, status: code });
    expect(error.message).toMatch(text);
    expect(endpoint.takePending().body).toEqual({ deliveries: [] });
  });

  it('hands messages out once, oldest first, each under the name its sender was given', () => {
    const endpoint = new PushEndpoint();
    const names = [1, 2].map(
      (n) => (endpoint.submit({ message: message(n) }).body as { name: string }).name,
    );
    expect(new Set(names).size).toBe(2);
    const { deliveries } = endpoint.takePending().body as {
      deliveries: { name: string; state: string; message: unknown }[];
    };
    expect(deliveries.map((d) => [d.name, d.state, d.message])).toEqual([
      [names[0], 'background', message(1)],
      [names[1], 'background', message(2)],
    ]);
    expect(endpoint.takePending().body).toEqual({ deliveries: [] });
  });

  it('refuses with RESOURCE_EXHAUSTED once the page has left a hundred waiting, and takes more after', () => {
    const endpoint = new PushEndpoint();
    let reply = endpoint.submit({ message: message(0) });
    for (let n = 1; reply.status === 200 && n <= 1000; n++) {
      reply = endpoint.submit({ message: message(n) });
    }
    expect(reply).toMatchObject({ status: 429, body: { error: { status: 'RESOURCE_EXHAUSTED' } } });
    const { deliveries } = endpoint.takePending().body as { deliveries: unknown[] };
    expect(deliveries).toHaveLength(100);
    expect(endpoint.submit({ message: message(0) }).status).toBe(200);
  });
});
