/**
 * The application root: `MyApp` and its state, which ask for notification permission and for the
 * message that launched the app, show foreground messages and push a splash page for a
 * notification opened in the background; each build makes the shell with a new splash page.
 */
import {
  DefaultTheme,
  NavigationContainer,
  type NavigationState,
  type PartialState,
  StackActions,
  type Theme,
  createNavigationContainerRef,
} from '@react-navigation/native';
import {
  CardStyleInterpolators,
  type StackNavigationOptions,
  createStackNavigator,
} from '@react-navigation/stack';
import React, { createContext, useContext, useEffect, useState } from 'react';
import { Easing } from 'react-native';

import { showNotification } from './notification_display';
import { PERMISSION_FLAGS } from './permission_flags';
import { type HostPlatform, hostPlatform } from './platform/host_platform';
import { onMessageSinceLoad } from './platform/push_at_load';
import { pageStack } from './platform/toolkit/page_stack';
import { type Messaging, type PushMessage, pushClient } from './platform/push_client';
import { reportUncaughtError, unawaited } from './platform/uncaught_errors';
import { SplashView } from './screen/splash_view';
import { ORANGE } from './screen/theme';

export const HOME_PAGE_NAME = '/';
/** "/" joined with the type name of the screen the page shows. */
export const SPLASH_PAGE_NAME = '/SplashView';

const KORVANE_THEME: Theme = {
  ...DefaultTheme,
  dark: false,
  colors: {
    ...DefaultTheme.colors,
    primary: ORANGE[500],
    card: ORANGE[50],
    border: ORANGE[100],
    notification: ORANGE[700],
  },
};

type PageTransition = NonNullable<StackNavigationOptions['transitionSpec']>['open'];

const PAGE_TRANSITION: PageTransition = {
  animation: 'timing',
  config: { duration: 300, easing: Easing.out(Easing.quad) },
};

/** How pages enter and leave on `platform`: the platform's forward transition, 300 ms, ease-out-quad. */
export function pageOptions(platform: HostPlatform): StackNavigationOptions {
  const ios = platform === 'ios';
  return {
    headerShown: false,
    presentation: 'card',
    cardStyle: { flex: 1 },
    transitionSpec: { open: PAGE_TRANSITION, close: PAGE_TRANSITION },
    cardStyleInterpolator:
      platform === 'android'
        ? CardStyleInterpolators.forScaleFromCenterAndroid
        : CardStyleInterpolators.forHorizontalIOS,
    gestureDirection: 'horizontal',
    gestureEnabled: ios,
    ...(ios ? { gestureResponseDistance: 20 } : {}),
  };
}

type PageParams = Record<typeof HOME_PAGE_NAME | typeof SPLASH_PAGE_NAME, undefined>;

const Stack = createStackNavigator<PageParams>();
const navigation = createNavigationContainerRef<PageParams>();

// The page-stack observer: keeps the name of the topmost page and tells the page stack which
// pushed pages came and went. Disposal is reported by the pages themselves when they unmount.
let currentName: string = HOME_PAGE_NAME;
const livePages = new Map<string, string>();

/** The name of the topmost page of the shell's page stack. */
export function currentPageName(): string {
  return currentName;
}

function notePushed(key: string, name: string): void {
  if (livePages.has(key)) return;
  livePages.set(key, name);
  pageStack.pushed(key, name);
}

function observePages(state: NavigationState | PartialState<NavigationState> | undefined): void {
  if (state === undefined) return;
  const routes = state.routes;
  const present = new Set<string>();
  routes.forEach((route, index) => {
    if (index === 0 || route.key === undefined) return;
    present.add(route.key);
    notePushed(route.key, route.name);
  });
  for (const key of [...livePages.keys()]) {
    if (present.has(key)) continue;
    livePages.delete(key);
    pageStack.popped(key);
  }
  const top = routes[state.index ?? routes.length - 1];
  currentName = top?.name ?? HOME_PAGE_NAME;
}

/** Bumped on every build of the root, so the home page receives a new splash element. */
const BuildContext = createContext(0);

function HomePage(): React.JSX.Element {
  const build = useContext(BuildContext);
  return <SplashView key={`home-${build}`} />;
}

function PushedSplashPage({ route }: { route: { key: string; name: string } }): React.JSX.Element {
  // the page is current before its screen registers anything; the observer hears of it later
  useState(() => notePushed(route.key, route.name));
  useEffect(
    () => () => {
      if (livePages.delete(route.key)) pageStack.popped(route.key);
      pageStack.disposed(route.key);
    },
    [route.key],
  );
  return <SplashView />;
}

// What the root asks once per JavaScript runtime, however often it is mounted: an Android
// activity recreation unmounts it and mounts it again in the same runtime.
interface LaunchQuery {
  readonly answer: Promise<PushMessage | null>;
  answered: boolean;
}
let launchQuery: LaunchQuery | undefined;

// The message that launched the app reaches it twice on iOS: as the initial message and as an
// opened event the library queues until the root subscribes. That one pushes no page.
function launchedTheApp(query: LaunchQuery, opened: PushMessage): Promise<boolean> {
  return query.answer.then(
    (initial) => opened.messageId !== undefined && opened.messageId === initial?.messageId,
    () => false,
  );
}

export class MyAppState {
  /** The push client of the default push-service app. */
  readonly pushClient: Messaging;

  constructor() {
    this.pushClient = pushClient().messaging(pushClient().defaultApp());
  }

  /**
   * The start hook: runs when the root is mounted; returns what ends it when the root unmounts.
   * The permission request and the initial-message query run on the first mount of the runtime.
   */
  start(refresh: () => void): () => void {
    let mounted = true;
    let query = launchQuery;
    if (query === undefined) {
      unawaited(() => this.notificationPermission());
      const created: LaunchQuery = { answer: this.pushClient.getInitialMessage(), answered: false };
      created.answer.then(
        () => (created.answered = true),
        (error: unknown) => {
          created.answered = true;
          reportUncaughtError(error);
        },
      );
      launchQuery = query = created;
    }
    if (!query.answered) {
      query.answer.then(
        () => mounted && refresh(),
        () => undefined,
      );
    }
    const known = query;
    // with those that came before this root listened (see push_at_load)
    const stopMessages = onMessageSinceLoad(this.pushClient, showNotification);
    // opened events wait for the initial message, so their order does not matter
    const stopOpened = this.pushClient.onNotificationOpenedApp((message) => {
      void launchedTheApp(known, message).then((launching) => {
        if (launching || !mounted) return;
        try {
          this.openSplashPage();
        } catch (error) {
          reportUncaughtError(error);
        }
      });
    });
    return () => {
      mounted = false;
      stopMessages();
      stopOpened();
    };
  }

  async notificationPermission(): Promise<void> {
    await this.pushClient.requestPermission(PERMISSION_FLAGS);
  }

  private openSplashPage(): void {
    if (SPLASH_PAGE_NAME === currentName) return;
    if (!navigation.isReady()) {
      throw new Error(
        'The page stack does not exist yet: no page can be pushed before the first frame',
      );
    }
    navigation.dispatch(StackActions.push(SPLASH_PAGE_NAME));
    currentName = SPLASH_PAGE_NAME;
  }

  /** The shell; `build` counts the builds of the root. */
  build(build: number): React.JSX.Element {
    const options = pageOptions(hostPlatform());
    return (
      <BuildContext.Provider value={build}>
        <NavigationContainer
          ref={navigation}
          theme={KORVANE_THEME}
          documentTitle={{ formatter: () => 'Korvane' }}
          onReady={() => observePages(navigation.getRootState())}
          onStateChange={observePages}
        >
          <Stack.Navigator initialRouteName={HOME_PAGE_NAME} screenOptions={options}>
            <Stack.Screen name={HOME_PAGE_NAME} component={HomePage} />
            <Stack.Screen name={SPLASH_PAGE_NAME} component={PushedSplashPage} />
          </Stack.Navigator>
        </NavigationContainer>
      </BuildContext.Provider>
    );
  }
}

export function MyApp(): React.JSX.Element {
  const [state] = useState(() => new MyAppState());
  const [build, setBuild] = useState(0);
  useEffect(() => state.start(() => setBuild((count) => count + 1)), [state]);
  return state.build(build);
}

/** Forgets the page names and the launch query of an earlier root (tests only). */
export function resetRootForTests(): void {
  currentName = HOME_PAGE_NAME;
  livePages.clear();
  launchQuery = undefined;
}
