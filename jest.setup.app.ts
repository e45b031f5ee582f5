// Library mocks that cannot be avoided live here; everything else goes through the simulated device.
// The stack navigator's gesture handler has no native module under Jest.
import 'react-native-gesture-handler/jestSetup';

// React Native's Jest preset reports version 1000.0.0 in its platform constants, so libraries that
// branch on the version take their path for an old React Native (React Navigation's stack then
// reads the deprecated InteractionManager, which it never does on 0.82 or later). The constants
// report the installed version, as the native side does.
function mockInstalledVersion(modulePath: string) {
  const actual = jest.requireActual(modulePath).default;
  const { version } = jest.requireActual('react-native/package.json') as { version: string };
  const [major, minor, patch] = version.split(/[.-]/).map(Number);
  return {
    __esModule: true,
    default: {
      ...actual,
      getConstants: () => ({
        ...actual.getConstants(),
        reactNativeVersion: { major, minor, patch, prerelease: undefined },
      }),
    },
  };
}
jest.mock('react-native/Libraries/Utilities/NativePlatformConstantsIOS', () =>
  mockInstalledVersion('react-native/Libraries/Utilities/NativePlatformConstantsIOS'),
);
jest.mock('react-native/Libraries/Utilities/NativePlatformConstantsAndroid', () =>
  mockInstalledVersion('react-native/Libraries/Utilities/NativePlatformConstantsAndroid'),
);
