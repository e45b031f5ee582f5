import React, { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { AccessibilityInfo, Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { LoginController } from '../controller/login_controller';
import { hostPlatform } from '../platform/host_platform';
import { type Messaging, pushClient } from '../platform/push_client';
import { ServiceRegistry } from '../platform/toolkit/service_registry';
import { NotInitializedError } from '../platform/toolkit/set_once';
import { reportUncaughtError } from '../platform/uncaught_errors';
import { Uri } from '../platform/formats/uri';
import { urlLauncher } from '../platform/url_launcher';
import { PAGE_BACKGROUND, PRIMARY, TEXT } from './theme';

/** A state update reached a screen that is no longer on screen; its fields were set regardless. */
export class ScreenDisposedError extends Error {
  override name = 'ScreenDisposedError';

  constructor(screen: string) {
    super(`setState() called after dispose(): ${screen} is no longer on screen`);
  }
}

interface HomeTexts {
  readonly message: string;
  readonly btnUrl: string;
}

/**
 * The home screen's state: the token, the two texts and the press algorithm. The token is the
 * latest the service gave: the answer to the screen's request, or a new one it announced later
 * (it delivers to that one only). A press before the answer waits for it, and a press after the
 * request failed asks again.
 */
export class HomeScreenState {
  readonly pushClient: Messaging;
  readonly loginController: LoginController;
  #deviceToken: string | undefined;
  // the token request in flight; undefined once it has failed, so that a press asks again
  #tokenRequest: Promise<string> | undefined;
  // new tokens the service announced: an answer to a request made before one is older than it
  #refreshes = 0;
  message = '...';
  btnUrl = 'OPEN URL';
  #onScreen = true;
  readonly #redraw: (texts: HomeTexts) => void;

  constructor(redraw: (texts: HomeTexts) => void) {
    this.#redraw = redraw;
    this.pushClient = pushClient().messaging();
    this.loginController = ServiceRegistry.put(LoginController, new LoginController());
  }

  get deviceToken(): string {
    if (this.#deviceToken === undefined) throw new NotInitializedError('deviceToken');
    return this.#deviceToken;
  }

  set deviceToken(token: string) {
    this.#deviceToken = token;
  }

  /** Runs `update`, then redraws; off screen the fields are still set, then it fails. */
  setState(update: () => void): void {
    update();
    if (!this.#onScreen) throw new ScreenDisposedError('HomeScreenState');
    this.#redraw({ message: this.message, btnUrl: this.btnUrl });
  }

  dispose(): void {
    this.#onScreen = false;
  }

  async getToken(): Promise<void> {
    await this.#requestToken();
  }

  /** Takes each token the service issues in place of the last; returns the stop. */
  followTokenRefresh(): () => void {
    return this.pushClient.onTokenRefresh((token) => {
      this.#refreshes += 1;
      this.setState(() => {
        this.deviceToken = token;
      });
    });
  }

  #requestToken(): Promise<string> {
    const asked = this.#refreshes;
    const request = this.pushClient.getToken().then((token) => {
      // a missing token is sent as the four letters "null"
      if (this.#refreshes === asked) {
        this.setState(() => {
          this.deviceToken = String(token);
        });
      }
      return this.deviceToken;
    });
    this.#tokenRequest = request;
    request.catch(() => {
      if (this.#tokenRequest === request) this.#tokenRequest = undefined;
    });
    return request;
  }

  /**
   * The token for a press: the one there is, else the answer of the request in flight, else
   * that of a new request. Undefined when that request fails; the failure of a request this
   * press did not make was reported by the one that made it.
   */
  async #tokenForPress(): Promise<string | undefined> {
    const pending = this.#tokenRequest;
    try {
      return await (pending ?? this.#requestToken());
    } catch (error) {
      if (error instanceof ScreenDisposedError) throw error;
      if (pending === undefined) reportUncaughtError(error);
      return undefined;
    }
  }

  async launchInBrowser(uri: Uri): Promise<void> {
    const text = uri.toString();
    const outcome = await urlLauncher().openExternal(text);
    if (outcome !== 'opened') throw new Error(`Could not launch ${text}`);
  }

  /** One attempt of a press: exchange the token for the brand address and open it. */
  async attempt(): Promise<void> {
    this.setState(() => {
      this.message = '...';
      this.btnUrl = 'LOADING...';
    });
    const token = this.#deviceToken ?? (await this.#tokenForPress());
    if (token === undefined) {
      this.setState(() => {
        this.message = 'CANNOT GET URL';
        this.btnUrl = 'REFRESH URL';
      });
      return;
    }
    const result = await this.loginController.loginUser(token);
    const url = result?.url;
    if (url === undefined) {
      this.setState(() => {
        this.message = 'CANNOT GET URL';
        this.btnUrl = 'REFRESH URL';
      });
      return;
    }
    const uri = Uri.parse(url);
    if (uri.isAbsolute) {
      this.setState(() => {
        this.message = 'VALID URL';
        this.btnUrl = 'OPEN URL';
      });
      this.launchInBrowser(uri).catch(reportUncaughtError);
      return;
    }
    this.setState(() => {
      this.message = 'INVALID URL';
      this.btnUrl = 'REFRESH URL';
    });
  }

  /** The button's handler: nothing waits for the attempt, so its error is an uncaught one. */
  readonly onPressed = (): void => {
    this.attempt().catch(reportUncaughtError);
  };
}

const INITIAL_TEXTS: HomeTexts = { message: '...', btnUrl: 'OPEN URL' };

export function HomeScreen(): React.JSX.Element {
  const [texts, setTexts] = useState<HomeTexts>(INITIAL_TEXTS);
  const state = useRef<HomeScreenState | undefined>(undefined);

  // constructed when put on screen, and the token asked for before the first frame is drawn
  useLayoutEffect(() => {
    const created = new HomeScreenState(setTexts);
    state.current = created;
    const stopRefresh = created.followTokenRefresh();
    created.getToken().catch(reportUncaughtError);
    return () => {
      stopRefresh();
      created.dispose();
      if (state.current === created) state.current = undefined;
    };
  }, []);

  const status = `STATUS ${texts.message}`;
  const announced = useRef(status);
  useEffect(() => {
    if (announced.current === status) return;
    announced.current = status;
    // Android reads the live region by itself; iOS needs the announcement
    if (hostPlatform() === 'ios') AccessibilityInfo.announceForAccessibility(status);
  }, [status]);

  return (
    <SafeAreaView style={styles.page}>
      <View style={styles.centre}>
        <Text testID="home-status" style={styles.status} accessibilityLiveRegion="polite">
          {status}
        </Text>
        <Pressable
          testID="home-button"
          accessibilityRole="button"
          accessibilityLabel={texts.btnUrl}
          onPress={() => state.current?.onPressed()}
          style={({ pressed }) => [styles.button, pressed ? styles.buttonPressed : undefined]}
        >
          <Text testID="home-caption" style={styles.caption}>
            {texts.btnUrl}
          </Text>
        </Pressable>
      </View>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: PAGE_BACKGROUND },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  status: { fontSize: 16, marginBottom: 12, color: TEXT },
  button: {
    backgroundColor: PRIMARY,
    borderRadius: 4,
    paddingHorizontal: 16,
    paddingVertical: 10,
    elevation: 2,
    shadowColor: '#000000',
    shadowOffset: { width: 0, height: 1 },
    shadowOpacity: 0.25,
    shadowRadius: 2,
  },
  buttonPressed: { elevation: 8, shadowOpacity: 0.35 },
  // dark on orange, the swatch's own pairing: white on it is far below a readable contrast
  caption: { color: TEXT, fontSize: 14, fontWeight: '500', letterSpacing: 1.25 },
});
