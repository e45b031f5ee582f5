/*
 * Checks the splash screen's run: it checks the login status, shows a loading view for one second
 * and then the home screen, or shows the error if the check fails. The clock is faked and moved by
 * `advance`, so the tests can pin the change to the millisecond. Several tests put the splash
 * element on a `Page` and give it a new key, which makes React unmount the old run and mount a new
 * one, and then check that nothing of the old run comes through. The last test follows the whole
 * way from a cached token to the opened address.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { View } from 'react-native';

import { AuthController } from '../controller/auth_controller';
import { ServiceRegistry } from '../platform/toolkit/service_registry';
import { createScreenDevice, type ScreenDevice } from '../../test/screen_fixture';
import { ScreenDisposedError } from './home_view';
import { SplashView } from './splash_view';

/**
 * Undefined between tests, so that the cleanup does not dispose an earlier device again when a
 * `setUp` fails.
 */
let device: ScreenDevice | undefined;

/**
 * `storeData` is the store's content as JSON text. It has to be in place before rendering, because
 * the login check runs as soon as the splash screen is mounted.
 */
async function setUp(storeData?: string): Promise<void> {
  device = await createScreenDevice({ storeData });
  jest.useFakeTimers();
}

afterEach(async () => {
  jest.useRealTimers();
  // Removes the spies on `AuthController.prototype`, which would otherwise carry their call counts
  // and replacements into the next test.
  jest.restoreAllMocks();
  await device?.dispose();
  device = undefined;
});

const TOKEN = '{"CacheManagerKey.userToken":"user-token"}';

/**
 * The async form of the timer call lets promise callbacks run between timers, and `act` applies
 * the updates they cause. `advance(0)` settles pending work without moving the clock.
 */
async function advance(ms: number): Promise<void> {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

function showsLoading(): boolean {
  return (
    screen.queryByTestId('splash-loading') !== null && screen.queryByText('Loading...') !== null
  );
}

/**
 * The status line belongs to the home screen, so its presence tells that the splash screen has
 * given way.
 */
function showsHome(): boolean {
  return screen.queryByTestId('home-status') !== null;
}

/**
 * The page that hosts the splash screen. A new element on it (a new key) unmounts the old one;
 * the page itself stays, so the screen queries keep a mounted root to search from.
 */
function Page({ children }: { children: React.ReactNode }): React.JSX.Element {
  return <View style={{ flex: 1 }}>{children}</View>;
}

/**
 * The wrapper is applied again on `screen.rerender`, so the tests pass only the new splash element
 * there.
 */
function renderOnPage(element: React.JSX.Element): void {
  render(element, { wrapper: Page });
}

describe('SplashView', () => {
  // A cached token changes the login state but not the way: both rows reach the home screen at the
  // same moment.
  it.each([
    ['without a cached token', '{}', false],
    ['with a cached token', TOKEN, true],
  ])('shows the home screen one second after it is built, %s', async (_, data, loggedIn) => {
    await setUp(data);
    render(<SplashView />);
    const auth = ServiceRegistry.find(AuthController);
    // the check runs before the wait
    expect(auth.isLoggedIn.value).toBe(loggedIn);
    expect(showsLoading()).toBe(true);
    // 999 ms and then 1 ms show that the change comes at 1000 ms and not before.
    await advance(999);
    expect(showsLoading()).toBe(true);
    expect(showsHome()).toBe(false);
    await advance(1);
    expect(showsHome()).toBe(true);
    expect(screen.getByText('STATUS ...')).toBeTruthy();
  });

  it('shows the error of a failed check straight away and stays there', async () => {
    // The cached token is a number where a text belongs, which makes the check fail.
    await setUp('{"CacheManagerKey.userToken":42}');
    render(<SplashView />);
    await act(async () => {});
    const error = screen.getByTestId('splash-error');
    // The pattern wants some text after "Error: ", so an error without a message would not pass.
    expect(String(error.props.children)).toMatch(/^Error: \S/);
    // Five times the normal wait, so a timer still leading to the home screen would have fired.
    await advance(5000);
    expect(screen.getByTestId('splash-error')).toBeTruthy();
    expect(showsHome()).toBe(false);
  });

  it('starts over with a new run when the page receives a new splash element', async () => {
    await setUp();
    renderOnPage(<SplashView key="build-1" />);
    await advance(1000);
    fireEvent.press(screen.getByTestId('home-button'));
    // The first home screen is brought to "VALID URL" so that any text left over from it would be
    // noticed below.
    await screen.findByText('STATUS VALID URL');

    screen.rerender(<SplashView key="build-2" />);
    expect(showsLoading()).toBe(true);
    expect(showsHome()).toBe(false);
    // The new run waits a full second of its own; the time the first one spent does not count.
    await advance(999);
    expect(showsHome()).toBe(false);
    await advance(1);
    // a newly created home screen, starting afresh
    expect(screen.getByText('STATUS ...')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'OPEN URL' })).toBeTruthy();
  });

  it('fails the update of an exchange that answers after the page received a new splash element', async () => {
    await setUp();
    renderOnPage(<SplashView key="build-1" />);
    await advance(1000);
    fireEvent.press(screen.getByTestId('home-button'));
    // The request is out, but nothing has been flushed since the press, so its reply has not been
    // handled when the element changes.
    expect(device?.backend.requests).toHaveLength(1);
    screen.rerender(<SplashView key="build-2" />);
    // Lets the reply arrive while the clock stands still, so the new splash screen has its whole
    // second left.
    await advance(0);

    // the old home screen's "VALID URL" update found no screen: it failed, and nothing opened
    expect(device?.uncaught).toEqual([expect.any(ScreenDisposedError)]);
    expect(device?.browser.requested).toEqual([]);
    expect(showsLoading()).toBe(true);
    await advance(1000);
    expect(screen.getByText('STATUS ...')).toBeTruthy();
  });

  // The same key keeps the mounted component. The home screen shows at 600 + 400 = 1000 ms; a
  // restart at 600 would have put it off to 1600.
  it('does not start over when the page redraws the same splash element', async () => {
    await setUp();
    const checks = jest.spyOn(AuthController.prototype, 'checkLoginStatus');
    renderOnPage(<SplashView key="build-1" />);
    await advance(600);
    screen.rerender(<SplashView key="build-1" />);
    await advance(400);
    expect(showsHome()).toBe(true);
    expect(checks).toHaveBeenCalledTimes(1);
  });

  // The first run is due at 1000 ms. The second starts at 600 and is due at 1600, so the loading
  // view must still show at 1000 and at 1599.
  it('shows only the later run when a new element arrives while a run is waiting', async () => {
    await setUp();
    const checks = jest.spyOn(AuthController.prototype, 'checkLoginStatus');
    renderOnPage(<SplashView key="build-1" />);
    await advance(600);
    screen.rerender(<SplashView key="build-2" />);
    // both checks ran; the first run completes now, but its outcome is dropped
    expect(checks).toHaveBeenCalledTimes(2);
    await advance(400);
    expect(showsLoading()).toBe(true);
    await advance(599);
    expect(showsLoading()).toBe(true);
    await advance(1);
    expect(showsHome()).toBe(true);
  });

  it('keeps the error of a later run when the earlier, waiting run completes', async () => {
    await setUp();
    const checks = jest.spyOn(AuthController.prototype, 'checkLoginStatus');
    renderOnPage(<SplashView key="build-1" />);
    await advance(500);
    // Set after the first run has made its check, so the single replacement falls to the second
    // run.
    checks.mockImplementationOnce(() => {
      throw new Error('store unreadable');
    });
    screen.rerender(<SplashView key="build-2" />);
    await act(async () => {});
    expect(screen.getByText('Error: store unreadable')).toBeTruthy();
    // The clock goes from 500 to 2500 ms, well past the 1000 at which the first run was due.
    await advance(2000);
    expect(screen.getByText('Error: store unreadable')).toBeTruthy();
    expect(showsHome()).toBe(false);
  });

  it('leaves the error view for a new run when the page receives a new splash element', async () => {
    await setUp();
    // Here the first run uses up the single replacement, and the second makes the real check.
    jest.spyOn(AuthController.prototype, 'checkLoginStatus').mockImplementationOnce(() => {
      throw new Error('store unreadable');
    });
    renderOnPage(<SplashView key="build-1" />);
    await act(async () => {});
    expect(screen.getByText('Error: store unreadable')).toBeTruthy();
    screen.rerender(<SplashView key="build-2" />);
    expect(showsLoading()).toBe(true);
    expect(screen.queryByText('Error: store unreadable')).toBeNull();
    await advance(1000);
    expect(showsHome()).toBe(true);
  });

  it('leaves one auth controller in the registry, used by every splash screen', async () => {
    await setUp(TOKEN);
    const checks = jest.spyOn(AuthController.prototype, 'checkLoginStatus');
    renderOnPage(<SplashView key="a" />);
    const first = ServiceRegistry.find(AuthController);
    screen.rerender(<SplashView key="b" />);
    screen.rerender(<SplashView key="c" />);
    expect(ServiceRegistry.find(AuthController)).toBe(first);
    // `mock.instances` holds the `this` of each call, so the three entries show both that every
    // new splash screen made its check and which controller it used.
    expect(checks.mock.instances).toEqual([first, first, first]);
    expect(first.isLoggedIn.value).toBe(true);
  });
});

describe('the walk from the splash screen to the browser', () => {
  it('goes from "Loading..." to the home screen to "VALID URL", and the browser opens the address', async () => {
    await setUp(TOKEN);
    // The phone behind the screen fixture gives access to the debug lines and to the token the
    // push client hands out.
    const phone = device!.device;
    phone.backend.answerWithUrl('https://www.korvane.example/welcome');

    render(<SplashView />);
    expect(screen.getByText('Loading...')).toBeTruthy();
    await advance(1000);
    expect(screen.getByText('STATUS ...')).toBeTruthy();

    fireEvent.press(screen.getByRole('button', { name: 'OPEN URL' }));
    expect(screen.getByRole('button', { name: 'LOADING...' })).toBeTruthy();
    await screen.findByText('STATUS VALID URL');
    // The status changes before the launch has finished, so the launch is flushed before the
    // browser is read.
    await act(async () => {});

    expect(phone.browser.opened).toEqual(['https://www.korvane.example/welcome']);
    expect(phone.backend.requests).toHaveLength(1);
    // Comparing the parsed body as a whole means that an additional field would fail the test too.
    expect(JSON.parse(phone.backend.requests[0]?.bodyText ?? '')).toEqual({
      app_code: 'kvr',
      deviceToken: phone.push.token,
    });
    expect(phone.debugLines()).toEqual(['login_status 200']);
    expect(phone.uncaughtErrors).toEqual([]);
    expect(ServiceRegistry.find(AuthController).isLoggedIn.value).toBe(true);
  });
});
