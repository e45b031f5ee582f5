/**
 * React Navigation's Android back-button hook for the preview's web build. On a phone the hook
 * (`useBackButton.native.js` of @react-navigation/native) listens to React Native's
 * `hardwareBackPress`: it pops the page stack when it can and otherwise lets the activity's
 * default back run. React Native Web has no back button, so the web build (metro.config.js)
 * puts this module in the hook's place, and the preview's back button calls `pressBack` in the
 * app's realm, which does what the native hook does.
 */
import { useEffect } from 'react';

/** The part of React Navigation's container ref that the native hook uses. */
interface Container {
  canGoBack(): boolean;
  goBack(): void;
  getRootState(): { readonly routes: readonly { readonly name: string }[] } | undefined;
}

interface ContainerRef {
  readonly current: Container | null;
}

// the mounted containers, newest last: React Native's BackHandler calls the newest listener first
const containers: ContainerRef[] = [];

export function useBackButton(ref: ContainerRef): void {
  useEffect(() => {
    containers.push(ref);
    return () => {
      const index = containers.lastIndexOf(ref);
      if (index >= 0) containers.splice(index, 1);
    };
  }, [ref]);
}

/**
 * The back button: true when a page was popped; false when nothing took it, and the activity's
 * default back runs (the host's business).
 */
export function pressBack(): boolean {
  for (const ref of [...containers].reverse()) {
    const navigation = ref.current;
    if (navigation?.canGoBack() === true) {
      navigation.goBack();
      return true;
    }
  }
  return false;
}

/** The names of the pages on the stack, the home page first. */
export function pageNames(): string[] {
  const state = containers.at(-1)?.current?.getRootState();
  return state === undefined ? [] : state.routes.map((route) => route.name);
}
