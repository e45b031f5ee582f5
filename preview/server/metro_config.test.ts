import * as path from 'node:path';

interface ResolutionContext {
  readonly originModulePath: string;
  resolveRequest(context: ResolutionContext, moduleName: string, platform: string | null): unknown;
}

interface MetroConfig {
  readonly resolver: {
    resolveRequest(
      context: ResolutionContext,
      moduleName: string,
      platform: string | null,
    ): unknown;
  };
}

// eslint-disable-next-line @typescript-eslint/no-require-imports
const config = require(path.join(__dirname, '..', '..', 'metro.config.js')) as MetroConfig;

function contextResolving(resolved: unknown[]): ResolutionContext {
  return {
    originModulePath: '/work/src/platform/native/push_client.ts',
    resolveRequest: (_context, moduleName, platform) => {
      resolved.push([moduleName, platform]);
      return { type: 'sourceFile', filePath: `/node_modules/${moduleName}/index.js` };
    },
  };
}

describe('metro.config.js resolver', () => {
  it.each([
    '@react-native-firebase/app',
    '@react-native-firebase/messaging',
    'expo-notifications',
    'expo-file-system',
    'expo-file-system/legacy',
    'react-native-blob-util',
    'undici',
    'fs-ext',
    'node-forge',
  ])('refuses %s in the web build, naming the importer', (moduleName) => {
    const resolved: unknown[] = [];
    expect(() =>
      config.resolver.resolveRequest(contextResolving(resolved), moduleName, 'web'),
    ).toThrow(
      new RegExp(
        `${moduleName.replace(/[/.]/g, '\\$&')} is not for the web build .*push_client\\.ts`,
      ),
    );
    expect(resolved).toEqual([]);
  });

  it.each<[string, string | null]>([
    ['@react-native-firebase/messaging', 'android'],
    ['expo-notifications', 'ios'],
    ['react-native-web', 'web'],
    ['expo-notifications-extra', 'web'],
    ['react', null],
  ])('passes %s for %s on to the default resolution', (moduleName, platform) => {
    const resolved: unknown[] = [];
    config.resolver.resolveRequest(contextResolving(resolved), moduleName, platform);
    expect(resolved).toEqual([[moduleName, platform]]);
  });

  it.each<[string, string | null, boolean]>([
    ['/node_modules/@react-navigation/native/lib/module/NavigationContainer.js', 'web', true],
    ['/node_modules/@react-navigation/native/lib/module/NavigationContainer.js', 'android', false],
    ['/node_modules/@react-navigation/stack/lib/module/index.js', 'web', false],
  ])(
    "from %s for %s, React Navigation's back-button hook is the preview's: %s",
    (from, platform, ours) => {
      const resolved: unknown[] = [];
      const context = { ...contextResolving(resolved), originModulePath: from };
      const result = config.resolver.resolveRequest(context, './useBackButton', platform);
      const hook = path.join(__dirname, '..', '..', 'src', 'platform', 'web', 'hardware_back.ts');
      expect(result).toEqual(
        ours
          ? { type: 'sourceFile', filePath: hook }
          : expect.objectContaining({ type: 'sourceFile' }),
      );
      expect(resolved).toEqual(ours ? [] : [['./useBackButton', platform]]);
    },
  );
});
