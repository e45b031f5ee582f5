import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { AccessibilityInfo } from 'react-native';

import { AuthController } from '../controller/auth_controller';
import { LoginController } from '../controller/login_controller';
import {
  installHttpTransport,
  type TransportReply,
  type HttpTransport,
} from '../platform/http/transport';
import { encodeUtf8 } from '../platform/formats/utf8';
import { type Messaging, installPushClient } from '../platform/push_client';
import { ServiceRegistry } from '../platform/toolkit/service_registry';
import { UriFormatError } from '../platform/formats/uri';
import { HomeScreen, HomeScreenState, ScreenDisposedError } from './home_view';
import { createScreenDevice, type ScreenDevice } from '../../test/screen_fixture';
import { SIMULATED_TOKEN } from '../../sim/push_service';

/**
 * Replaced by each `setUp`. The helpers below read it when they are called, so `setUp` has to come
 * before them.
 */
let device: ScreenDevice;

/**
 * The device is built under real timers and the clock is faked afterwards, so nothing awaited
 * during the building can hang on a stopped clock. The `AuthController` is registered by hand
 * because no splash screen runs in these tests.
 */
async function setUp(platform: 'android' | 'ios' = 'android'): Promise<void> {
  device = await createScreenDevice({ platform });
  jest.useFakeTimers();
  ServiceRegistry.put(AuthController, new AuthController());
}

// Real timers return first, so that a disposal that waits on a timer can finish.
afterEach(async () => {
  jest.useRealTimers();
  await device.dispose();
});

/**
 * The screen passes the line as one template string, so `children` is a single text and not an
 * array of parts.
 */
const status = (): string => String(screen.getByTestId('home-status').props.children);

/** The button's visible caption, which its accessible label must follow. */
function caption(): string {
  const button = screen.getByTestId('home-button');
  const shown = String(screen.getByTestId('home-caption').props.children);
  // The comparison runs on each call, so every test that reads the caption checks the accessible
  // label as well.
  expect(button.props.accessibilityLabel).toBe(shown);
  return shown;
}
/**
 * The values stay `unknown` so that a JSON null and the text "null" remain different in the
 * comparisons.
 */
const sentTokens = (): unknown[] =>
  device.backend.requests.map(
    (r) => (JSON.parse(r.bodyText) as { deviceToken: unknown }).deviceToken,
  );

/**
 * The attempt's first update runs before its first `await`, so the loading texts are already drawn
 * when this returns.
 */
function press(): void {
  fireEvent.press(screen.getByTestId('home-button'));
}

interface TokenAnswer {
  resolve(token: string | null): void;
  reject(error: Error): void;
}

/** A push client whose token answers the test gives (or withholds) itself, one per request. */
function controlledToken(): { readonly asks: TokenAnswer[]; latest(): TokenAnswer } {
  const asks: TokenAnswer[] = [];
  const real = device.pushClient;
  const messaging: Messaging = {
    ...real.messaging(),
    getToken: () => new Promise((resolve, reject) => asks.push({ resolve, reject })),
  };
  installPushClient({ ...real, messaging: () => messaging });
  return {
    asks,
    latest: () => {
      const ask = asks.at(-1);
      if (ask === undefined) throw new Error('no token request was made');
      return ask;
    },
  };
}

/**
 * Takes the body as raw text, so a test can also send JSON of the wrong shape.
 */
function loginReply(body: string, status = 200): TransportReply {
  return {
    status,
    statusText: status === 200 ? 'OK' : '',
    headers: { 'content-type': 'application/json; charset=utf-8' },
    body: encodeUtf8(body),
  };
}

/** A transport that holds every request until the test answers it, in any order. */
class HeldTransport implements HttpTransport {
  /**
   * The resolvers of the unanswered requests, oldest first.
   */
  readonly #waiting: Array<(reply: TransportReply) => void> = [];

  get waiting(): number {
    return this.#waiting.length;
  }

  /**
   * The promise settles only through `answer`. The request itself is ignored; only its place in
   * the queue counts.
   */
  perform(): Promise<TransportReply> {
    return new Promise((resolve) => this.#waiting.push(resolve));
  }

  /** Answers the request that arrived `index`-th among those still waiting. */
  answer(index: number, reply: TransportReply): void {
    // Removing the entry moves the later ones down. With three requests waiting, `answer(1)`,
    // `answer(1)`, `answer(0)` answers the second, then the third, then the first.
    const [resolve] = this.#waiting.splice(index, 1);
    if (resolve === undefined) throw new Error(`no request ${index} is waiting`);
    resolve(reply);
  }
}

function holdRequests(): HeldTransport {
  const held = new HeldTransport();
  installHttpTransport(held);
  return held;
}

describe('HomeScreen', () => {
  it('shows "STATUS ..." and "OPEN URL" in the first frame, before the token has arrived', async () => {
    await setUp();
    // The token is never given, so the texts seen are the component's initial ones and not the
    // result of a redraw.
    controlledToken();
    render(<HomeScreen />);
    expect(screen.getByText('STATUS ...')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'OPEN URL' })).toBeTruthy();
  });

  // `getToken` passes the answer through `String`, so null becomes a text, the field counts as set
  // and the attempt goes on to the exchange.
  it('sends "null" as the device token when the push client answers with none', async () => {
    await setUp();
    device.push.withholdToken();
    render(<HomeScreen />);
    // The empty async `act` lets pending promises finish, here the token's. Without it the press
    // would read an unset field and end in `NotInitializedError`. Other tests flush the same way.
    await act(async () => {});
    press();
    await screen.findByText('STATUS VALID URL');
    expect(sentTokens()).toEqual(['null']);
  });

  it('waits for the token on a press before it has arrived, with "LOADING..." meanwhile', async () => {
    await setUp();
    const token = controlledToken();
    render(<HomeScreen />);
    press();
    press();
    await act(async () => {});
    expect(status()).toBe('STATUS ...');
    expect(caption()).toBe('LOADING...');
    expect(device.backend.requests).toHaveLength(0);
    token.latest().resolve('fcm-late');
    await waitFor(() => expect(device.browser.opened).toHaveLength(2));
    expect(sentTokens()).toEqual(['fcm-late', 'fcm-late']);
    expect(status()).toBe('STATUS VALID URL');
    expect(token.asks).toHaveLength(1);
    expect(device.uncaught).toEqual([]);
  });

  it('shows "CANNOT GET URL" when the token request a press waits for fails, and asks again on the next', async () => {
    await setUp();
    const token = controlledToken();
    render(<HomeScreen />);
    press();
    await act(async () => token.latest().reject(new Error('offline')));
    expect(status()).toBe('STATUS CANNOT GET URL');
    expect(caption()).toBe('REFRESH URL');
    // the screen's own request reports its failure; the waiting press does not repeat it
    expect(device.uncaught.map(String)).toEqual(['Error: offline']);

    press();
    await act(async () => {});
    expect(token.asks).toHaveLength(2);
    expect(caption()).toBe('LOADING...');
    token.latest().resolve('fcm-second');
    await screen.findByText('STATUS VALID URL');
    expect(sentTokens()).toEqual(['fcm-second']);
  });

  it.each<[string, 'resolve' | 'reject', string, string, string[]]>([
    ['brings the token', 'resolve', 'VALID URL', 'OPEN URL', []],
    ['fails too', 'reject', 'CANNOT GET URL', 'REFRESH URL', ['Error: still offline']],
  ])(
    'asks for the token again on a press after the request failed, and when that %s',
    async (_, outcome, message, btnUrl, reportedByPress) => {
      await setUp();
      const token = controlledToken();
      render(<HomeScreen />);
      await act(async () => token.latest().reject(new Error('offline')));
      press();
      await act(async () => {});
      expect(token.asks).toHaveLength(2);
      await act(async () =>
        outcome === 'resolve'
          ? token.latest().resolve('fcm-again')
          : token.latest().reject(new Error('still offline')),
      );
      await screen.findByText(`STATUS ${message}`);
      expect(caption()).toBe(btnUrl);
      expect(sentTokens()).toEqual(outcome === 'resolve' ? ['fcm-again'] : []);
      expect(device.uncaught.map(String)).toEqual(['Error: offline', ...reportedByPress]);
    },
  );

  it('sends the token the service issued in place of the first on the next press', async () => {
    await setUp();
    render(<HomeScreen />);
    await act(async () => {});
    press();
    await screen.findByText('STATUS VALID URL');
    await act(async () => device.push.rotateToken('fcm-rotated'));
    press();
    await waitFor(() => expect(sentTokens()).toHaveLength(2));
    expect(sentTokens()).toEqual([SIMULATED_TOKEN, 'fcm-rotated']);
  });

  it('keeps a token the service announced over the older answer of a request still open', async () => {
    await setUp();
    const token = controlledToken();
    render(<HomeScreen />);
    await act(async () => device.push.rotateToken('fcm-new'));
    await act(async () => token.latest().resolve('fcm-old'));
    press();
    await waitFor(() => expect(sentTokens()).toEqual(['fcm-new']));
  });

  it('stops following new tokens once the screen has left', async () => {
    await setUp();
    render(<HomeScreen />);
    await act(async () => {});
    screen.unmount();
    await act(async () => device.push.rotateToken('fcm-after'));
    expect(device.uncaught).toEqual([]);
  });

  it('runs normally on a press after the token has arrived', async () => {
    await setUp();
    const token = controlledToken();
    render(<HomeScreen />);
    token.latest().resolve('fcm-late');
    await act(async () => {});
    press();
    await screen.findByText('STATUS VALID URL');
    expect(sentTokens()).toEqual(['fcm-late']);
  });

  // Each row gives the arranged reply, the status, the caption and the texts handed to the
  // launcher. The launcher gets the parsed address written out again, not the raw reply: `a b` in
  // the path arrives as `a%20b`. An address with a fragment or without a scheme parses, but does
  // not count as absolute, so it is invalid and not an error.
  it.each<[string, (d: ScreenDevice) => void, string, string, string[]]>([
    ['no result', (d) => d.backend.answerWithStatus(500), 'CANNOT GET URL', 'REFRESH URL', []],
    ['no url', (d) => d.backend.answerWithoutUrl(), 'CANNOT GET URL', 'REFRESH URL', []],
    [
      'an https url',
      (d) => d.backend.answerWithUrl('https://www.korvane.example/a b?q=1'),
      'VALID URL',
      'OPEN URL',
      ['https://www.korvane.example/a%20b?q=1'],
    ],
    [
      'a mailto url',
      (d) => d.backend.answerWithUrl('mailto:care@korvane.example'),
      'VALID URL',
      'OPEN URL',
      ['mailto:care@korvane.example'],
    ],
    [
      'a tel url',
      (d) => d.backend.answerWithUrl('tel:+15555550100'),
      'VALID URL',
      'OPEN URL',
      ['tel:+15555550100'],
    ],
    [
      'a fragment',
      (d) => d.backend.answerWithUrl('https://korvane.example/#top'),
      'INVALID URL',
      'REFRESH URL',
      [],
    ],
    [
      'no scheme',
      (d) => d.backend.answerWithUrl('korvane.example/home'),
      'INVALID URL',
      'REFRESH URL',
      [],
    ],
    ['the empty text', (d) => d.backend.answerWithUrl(''), 'INVALID URL', 'REFRESH URL', []],
  ])(
    'shows the outcome of an exchange that gives %s',
    async (_, arrange, message, button, launched) => {
      await setUp();
      arrange(device);
      render(<HomeScreen />);
      await act(async () => {});
      press();
      // Checked before anything is awaited, so the reply cannot have replaced the loading texts
      // yet.
      expect(status()).toBe('STATUS ...');
      expect(caption()).toBe('LOADING...');
      await screen.findByText(`STATUS ${message}`);
      expect(caption()).toBe(button);
      // The launch is started after the "VALID URL" update and not awaited by the attempt, so it
      // gets a flush of its own before the launcher and the error list are read.
      await act(async () => {});
      expect(device.browser.requested).toEqual(launched);
      expect(device.uncaught).toEqual([]);
    },
  );

  // A space in the host makes `Uri.parse` throw, whereas one in the path is only encoded. The
  // throw falls between the loading update and the outcome update, so the loading texts stay.
  it('leaves "..." and "LOADING..." and reports the parser error for a malformed url', async () => {
    await setUp();
    device.backend.answerWithUrl('https://korvane example/');
    render(<HomeScreen />);
    await act(async () => {});
    press();
    await waitFor(() => expect(device.uncaught).toHaveLength(1));
    expect(device.uncaught[0]).toBeInstanceOf(UriFormatError);
    expect(status()).toBe('STATUS ...');
    expect(caption()).toBe('LOADING...');
    expect(device.browser.requested).toEqual([]);
  });

  // These replies make the exchange throw, unlike a status of 500 or a missing url, which count as
  // "no address" and show "CANNOT GET URL". In the last row the body is good, so only the header
  // can be the cause.
  it.each<[string, TransportReply, RegExp]>([
    ['a JSON array', loginReply('[]'), /^TypeError: .*JSON object/],
    ['a url that is not text', loginReply('{"url":5}'), /^TypeError: .*"url"/],
    [
      'a content type that cannot be parsed',
      { ...loginReply('{"url":"https://a.example/"}'), headers: { 'content-type': 'a/b; c=d e' } },
      /parse header value/,
    ],
  ])(
    'leaves "..." and "LOADING..." and reports the error of a reply with %s',
    async (_, reply, message) => {
      await setUp();
      // Takes the place of the simulated backend, so the reply reaches the app exactly as the row
      // wrote it.
      installHttpTransport({ perform: async () => reply });
      render(<HomeScreen />);
      await act(async () => {});
      press();
      await waitFor(() => expect(device.uncaught).toHaveLength(1));
      expect(String(device.uncaught[0])).toMatch(message);
      expect(status()).toBe('STATUS ...');
      expect(caption()).toBe('LOADING...');
      expect(device.browser.requested).toEqual([]);
    },
  );

  it('shows "CANNOT GET URL" once the reply head has not come within five seconds', async () => {
    await setUp();
    device.backend.holdReplyHead();
    render(<HomeScreen />);
    await act(async () => {});
    press();
    // 4999 ms and then 1 ms place the change exactly at 5000 ms. The clock is moved inside `act`
    // so that React applies the resulting update; `waitFor` is avoided here because it moves a
    // faked clock itself.
    await act(async () => {
      await jest.advanceTimersByTimeAsync(4_999);
    });
    expect(caption()).toBe('LOADING...');
    await act(async () => {
      await jest.advanceTimersByTimeAsync(1);
    });
    expect(status()).toBe('STATUS CANNOT GET URL');
    expect(caption()).toBe('REFRESH URL');
    // Running out of time is an ordinary outcome of the exchange, not an uncaught error.
    expect(device.uncaught).toEqual([]);
  });

  it('runs a new exchange on every press and never reopens an earlier address', async () => {
    await setUp();
    render(<HomeScreen />);
    await act(async () => {});
    device.backend.answerWithUrl('https://one.korvane.example/');
    press();
    await screen.findByText('STATUS VALID URL');
    device.backend.answerWithUrl('https://two.korvane.example/');
    press();
    // Shows that the first "VALID URL" is gone, so the next search can only find the second
    // exchange's result.
    expect(caption()).toBe('LOADING...');
    await screen.findByText('STATUS VALID URL');
    await act(async () => {});
    expect(device.backend.requests).toHaveLength(2);
    expect(device.browser.opened).toEqual([
      'https://one.korvane.example/',
      'https://two.korvane.example/',
    ]);
  });

  // The button is not disabled during an attempt, so each press starts an independent one.
  it('sends two requests and launches twice on two quick presses', async () => {
    await setUp();
    render(<HomeScreen />);
    await act(async () => {});
    press();
    press();
    await waitFor(() => expect(device.browser.opened).toHaveLength(2));
    expect(device.backend.requests).toHaveLength(2);
    expect(status()).toBe('STATUS VALID URL');
  });

  it('lets the last update applied decide, and launches for every attempt that found an address', async () => {
    await setUp();
    render(<HomeScreen />);
    await act(async () => {});
    const held = holdRequests();
    press();
    press();
    press();
    expect(held.waiting).toBe(3);
    // answers come back in another order than the presses
    await act(async () => held.answer(1, loginReply('{"url":"https://second.korvane.example/"}')));
    expect(status()).toBe('STATUS VALID URL');
    // The second request has left the queue, so index 1 is now the third press.
    await act(async () => held.answer(1, loginReply('{}')));
    expect(status()).toBe('STATUS CANNOT GET URL');
    expect(caption()).toBe('REFRESH URL');
    // The first press is answered last, and its outcome replaces that of the later presses.
    await act(async () => held.answer(0, loginReply('{"url":"tel:+15555550100"}')));
    expect(status()).toBe('STATUS VALID URL');
    expect(caption()).toBe('OPEN URL');
    // The addresses are in the order of the answers, not of the presses; the attempt without a url
    // added none.
    expect(device.browser.opened).toEqual(['https://second.korvane.example/', 'tel:+15555550100']);
    expect(device.uncaught).toEqual([]);
  });

  // A refusal is an outcome that `launchInBrowser` turns into its own error, naming the address; a
  // failure of the launcher passes through with its own message.
  it.each<[string, (d: ScreenDevice) => void, string]>([
    [
      'refuses',
      (d) => d.browser.behave({ kind: 'refuse' }),
      'Could not launch https://www.korvane.example/',
    ],
    [
      'fails',
      (d) => d.browser.behave({ kind: 'fail', error: new Error('launcher broke') }),
      'launcher broke',
    ],
  ])(
    'keeps "VALID URL" and "OPEN URL" when the launcher %s, and reports it',
    async (_, arrange, message) => {
      await setUp();
      arrange(device);
      render(<HomeScreen />);
      await act(async () => {});
      press();
      await waitFor(() => expect(device.uncaught).toHaveLength(1));
      expect(device.uncaught[0]).toEqual(new Error(message));
      // The texts were set before the launch began, and a failed launch does not touch them.
      expect(status()).toBe('STATUS VALID URL');
      expect(caption()).toBe('OPEN URL');
    },
  );

  it.each<['android' | 'ios', string[], string[]]>([
    // the intent is sent and reported sent; the system starts nothing for an app in the background
    ['android', ['https://www.korvane.example/'], []],
    ['ios', [], ['Error: Could not launch https://www.korvane.example/']],
  ])(
    'on %s keeps "VALID URL" when the address comes after the user left the app',
    async (platform, blocked, reported) => {
      await setUp(platform);
      render(<HomeScreen />);
      await act(async () => {});
      const held = holdRequests();
      press();
      await act(async () => {});
      device.push.appState = 'background';
      await act(async () => held.answer(0, loginReply('{"url":"https://www.korvane.example/"}')));
      await act(async () => {});
      expect(status()).toBe('STATUS VALID URL');
      expect(caption()).toBe('OPEN URL');
      expect(device.browser.opened).toEqual([]);
      expect(device.browser.blocked).toEqual(blocked);
      expect(device.uncaught.map(String)).toEqual(reported);
    },
  );

  it('fails an update that arrives after the screen left, without a launch', async () => {
    await setUp();
    render(<HomeScreen />);
    await act(async () => {});
    press();
    // Unmounting disposes the state but does not cancel the exchange. When the reply comes, the
    // update throws before the line that starts the launch.
    screen.unmount();
    await waitFor(() => expect(device.uncaught).toHaveLength(1));
    expect(device.uncaught[0]).toBeInstanceOf(ScreenDisposedError);
    expect(device.backend.requests).toHaveLength(1);
    await act(async () => {});
    expect(device.browser.requested).toEqual([]);
  });

  it('fails the token update when the token arrives after the screen left', async () => {
    await setUp();
    const token = controlledToken();
    render(<HomeScreen />);
    screen.unmount();
    token.latest().resolve('fcm-after');
    await act(async () => {});
    expect(device.uncaught).toEqual([expect.any(ScreenDisposedError)]);
  });

  it('gets the registered login controller, on every new home screen', async () => {
    await setUp();
    render(<HomeScreen />);
    const controller = ServiceRegistry.find(LoginController);
    screen.unmount();
    render(<HomeScreen />);
    // Every `HomeScreenState` offers a new controller to the registry, so the same object here
    // means that the first one registered is kept.
    expect(ServiceRegistry.find(LoginController)).toBe(controller);
    await act(async () => {});
    press();
    await screen.findByText('STATUS VALID URL');
  });
});

describe('HomeScreenState', () => {
  // `attempt` fails at its very first update, so it reaches neither the token nor the request, yet
  // the loading texts are in the fields.
  it('sets the fields of an update after dispose, then fails', async () => {
    await setUp();
    const redraws: unknown[] = [];
    const state = new HomeScreenState((texts) => redraws.push(texts));
    await state.getToken();
    state.dispose();
    await expect(state.attempt()).rejects.toBeInstanceOf(ScreenDisposedError);
    expect(state.message).toBe('...');
    expect(state.btnUrl).toBe('LOADING...');
    expect(redraws).toHaveLength(1); // the token's update only
    expect(device.backend.requests).toHaveLength(0);
  });
});

describe('HomeScreenState after the screen has left', () => {
  // The last column is empty even for the absolute url: the failing update stands before the
  // launch.
  it.each<[string, string, string, string, string[]]>([
    ['an absolute url', '{"url":"https://www.korvane.example/"}', 'VALID URL', 'OPEN URL', []],
    ['no url', '{}', 'CANNOT GET URL', 'REFRESH URL', []],
    ['a relative url', '{"url":"/home"}', 'INVALID URL', 'REFRESH URL', []],
  ])(
    'sets the fields of the outcome for %s, then fails and launches nothing',
    async (_, body, message, btnUrl, launched) => {
      await setUp();
      const held = holdRequests();
      const redraws: unknown[] = [];
      const state = new HomeScreenState((texts) => redraws.push(texts));
      await state.getToken();
      const attempt = state.attempt();
      // Lets the request reach the transport, so that the state is disposed while the exchange is
      // under way.
      await act(async () => {});
      expect(held.waiting).toBe(1);
      state.dispose();
      held.answer(0, loginReply(body));
      await expect(attempt).rejects.toBeInstanceOf(ScreenDisposedError);
      expect([state.message, state.btnUrl]).toEqual([message, btnUrl]);
      // the token's update and step 1 were redrawn, the late outcome was not
      expect(redraws).toEqual([
        { message: '...', btnUrl: 'OPEN URL' },
        { message: '...', btnUrl: 'LOADING...' },
      ]);
      // Gives a launch started by mistake the time to show up before the list is read.
      await act(async () => {});
      expect(device.browser.requested).toEqual(launched);
    },
  );
});

describe('HomeScreen accessibility', () => {
  afterEach(() => jest.restoreAllMocks());

  // The expected value is a list of calls, each a list of arguments. On iOS there is one call: the
  // first status is not announced, and the press sets the same "..." again, so only "VALID URL" is
  // a change.
  it.each([
    ['ios', [['STATUS VALID URL']]],
    ['android', []],
  ] as const)('on %s announces the status line when it changes', async (platform, announced) => {
    await setUp(platform);
    // React Native's Jest setup already mocks it, so the calls of earlier tests must go
    const announce = jest.spyOn(AccessibilityInfo, 'announceForAccessibility').mockClear();
    render(<HomeScreen />);
    await act(async () => {});
    press();
    await screen.findByText('STATUS VALID URL');
    expect(announce.mock.calls).toEqual(announced);
    expect(screen.getByTestId('home-status').props.accessibilityLiveRegion).toBe('polite');
  });
});
