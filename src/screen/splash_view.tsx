import React, { useEffect, useState } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { AuthController } from '../controller/auth_controller';
import { ServiceRegistry } from '../platform/toolkit/service_registry';
import { HomeScreen } from './home_view';
import { PAGE_BACKGROUND, PRIMARY } from './theme';

export const SPLASH_WAIT_MS = 1000;

/** Checks the login status, then waits one second, measured from the end of the check. */
export async function initializeSettings(authController: AuthController): Promise<void> {
  authController.checkLoginStatus();
  await new Promise<void>((resolve) => setTimeout(resolve, SPLASH_WAIT_MS));
}

type Run =
  | { readonly state: 'running' }
  | { readonly state: 'completed' }
  | { readonly state: 'failed'; readonly error: unknown };

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function ErrorView({ error }: { error: unknown }): React.JSX.Element {
  return (
    <View style={styles.page}>
      <Text testID="splash-error">{`Error: ${errorText(error)}`}</Text>
    </View>
  );
}

function LoadingView(): React.JSX.Element {
  return (
    <View style={styles.page} testID="splash-loading">
      <ActivityIndicator
        style={styles.indicator}
        color={PRIMARY}
        size="large"
        accessibilityLabel="Loading"
      />
      <Text>Loading...</Text>
    </View>
  );
}

/**
 * The first screen. Each element is one splash screen: mounting it registers the auth
 * controller (the registry keeps the first one) and starts a run; a new element on the page (a
 * new key) is a new build with a run of its own, and the older run's outcome is never shown.
 */
export function SplashView(): React.JSX.Element {
  const [run, setRun] = useState<Run>({ state: 'running' });

  useEffect(() => {
    const authController = ServiceRegistry.put(AuthController, new AuthController());
    let bound = true;
    initializeSettings(authController).then(
      () => {
        if (bound) setRun({ state: 'completed' });
      },
      (error: unknown) => {
        if (bound) setRun({ state: 'failed', error });
      },
    );
    return () => {
      bound = false;
    };
  }, []);

  switch (run.state) {
    case 'running':
      return <LoadingView />;
    case 'completed':
      return (
        <View style={styles.fill}>
          <HomeScreen />
        </View>
      );
    case 'failed':
      return <ErrorView error={run.error} />;
  }
}

const styles = StyleSheet.create({
  page: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: PAGE_BACKGROUND,
  },
  indicator: { margin: 16 },
  fill: { flex: 1 },
});
