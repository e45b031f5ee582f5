import React, { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { AccessibilityInfo, Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { LoginController } from '../controller/login_controller';
import { hostPlatform } from '../platform/host_platform';
import { type Messaging, pushClient } from '../platform/push_client';
import { ServiceRegistry } from '../platform/toolkit/service_registry';
import { SetOnce } from '../platform/toolkit/set_once';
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

/** The home screen's state: the token, the two texts and the press algorithm. */
export class HomeScreenState {
  readonly pushClient: Messaging;
  readonly loginController: LoginController;
  readonly #deviceToken = new SetOnce<string>('deviceToken');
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
    return this.#deviceToken.value;
  }

  set deviceToken(token: string) {
    this.#deviceToken.value = token;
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
    const token = await this.pushClient.getToken();
    // a missing token is sent as the four letters "null"
    this.setState(() => {
      this.deviceToken = String(token);
    });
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
    const result = await this.loginController.loginUser(this.deviceToken);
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
    created.getToken().catch(reportUncaughtError);
    return () => {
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
