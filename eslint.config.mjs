import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import prettier from 'eslint-config-prettier';
import globals from 'globals';

// The dependency rules, by folder. ESLint keeps one set of options per rule and file (a later
// block replaces an earlier one), so each folder below names its whole list of what it may not
// import. Tests (*.test.ts, *.test.tsx) and the Node programs' own test support are exempt:
// they are composition roots that build real and simulated platforms.

// libraries that need a phone or Node, and Node's built-ins
const platformLibraries = {
  group: ['react-native-blob-util', '@react-native-firebase/*', 'expo-*', 'undici', 'fs-ext'],
  message: 'Only the adapters (src/platform/native/, node/, web/) may import native libraries.',
};
// anchored, so that folders of ours called http/ or tls/ do not match
const nodeBuiltins = {
  regex: '^(node:.*|(fs|http|https|net|tls|path|os|child_process|crypto|stream|url|util)(/.*)?)$',
  message: 'Only the adapters (src/platform/native/, node/, web/) may import Node built-ins.',
};
const platformApis = {
  name: 'react-native',
  importNames: [
    'Linking',
    'Platform',
    'NativeModules',
    'AppRegistry',
    'PermissionsAndroid',
    'AppState',
  ],
  message: 'Reach the platform through a port in src/platform/.',
};
// a relative import through a folder of ours with one of these names; packages such as
// @react-navigation/native are not folders of ours
const segment = (names) => `^\\.\\.?/(.*/)?(${names})(/|$)`;
const adapters = {
  regex: segment('native|node|web'),
  message: 'Reach an adapter through its port; only composition roots import adapters.',
};
const nodeAdapters = {
  regex: segment('native|node'),
  message: 'The browser runs neither the phone adapters nor the Node ones.',
};
const phoneAndBrowserAdapters = {
  regex: segment('native|web'),
  message: 'A Node program runs neither the phone adapters nor the browser ones.',
};
const simulated = {
  regex: `${segment('sim')}|^(\\.\\./)+sim(/|$)`,
  message: 'The simulated phone (sim/) is installed by composition roots and tests only.',
};
const previewAndTools = {
  regex: `^(\\.\\./)+(preview|tools)(/|$)`,
  message: 'The simulated phone stands below the preview and the tools.',
};
const testSupport = {
  regex: segment('test'),
  message: 'test/ is test support; only tests import it.',
};
// the entry module and the modules of its jobs, at the top of src/
const entryModules =
  'main|firebase_options|notification_display|background_handler|my_app|permission_flags';
const productCode = {
  regex: `${segment('screen|controller|service|mixin|model')}|^\\.\\.?/(.*/)?(${entryModules})$`,
  message: 'Ports, the toolkit and the formats stand below the app and never import it.',
};
// the records (model/) stand below the rest of the app: the simulated phone, the back-ends and the
// tools share the login endpoint's facts with it there
const productCodeAboveRecords = {
  regex: `${segment('screen|controller|service|mixin')}|^\\.\\.?/(.*/)?(${entryModules})$`,
  message: 'Of the app, only the records (src/model/) stand this low.',
};
const otherPackages = {
  regex: '^(?!\\.|react$|react-native$)',
  message: 'Ports, the toolkit and the formats import only each other, react and react-native.',
};

// the preview's two sides meet only in preview/contract.ts and preview/relay_wire.ts
const serverSide = {
  regex: '^\\.\\./server(/|$)',
  message: 'The page takes what it shares with the server from preview/contract.ts.',
};
const pageSide = {
  regex: '^\\.\\./page(/|$)',
  message: 'The server takes what it shares with the page from preview/contract.ts.',
};

// the simulated phone's own floors, lowest first: the app process, the push service, the app's
// push client, the phone, the activity host; the FCM rules stand on the push service
const simFloors = ['app_process', 'push_service', 'push_client', 'phone', 'activity_host'];
const simAbove = (floor) => {
  const above = simFloors.slice(simFloors.indexOf(floor) + 1);
  return {
    regex: `^\\.\\.?/(${above.join('|')})$`,
    message: `sim/${floor} stands below ${above.join(', ')}: no arrow runs back up.`,
  };
};

// the page's rooms, lowest first: what they all share (the key, the fetch, the hooks), the realm
// (the host and the relays), the phone (processes, the screen's parts), the panel
const roomAbove = (names, room) => ({
  regex: `^(\\.\\./)+(${names})(/|\\.tsx?$|$)`,
  message: `${room} stands below ${names.split('|').join(', ')}: no arrow runs back up.`,
});
const pageGroundRooms = {
  regex: '^\\./(realm|phone|panel)(/|$)',
  message: "What the page's rooms share stands below them: no arrow runs back up.",
};

const restrict = (files, patterns, paths = []) => ({
  files,
  ignores: ['**/*.test.ts', '**/*.test.tsx'],
  rules: { 'no-restricted-imports': ['error', { paths, patterns }] },
});

const dependencyRules = [
  // product code: screens, controllers, the service, the mixin, records, the entry module and its jobs
  restrict(
    ['src/{screen,controller,service,mixin,model}/**/*.{ts,tsx}', 'src/*.{ts,tsx}'],
    [platformLibraries, nodeBuiltins, adapters, simulated, testSupport],
    [platformApis],
  ),
  // the records: the login request and reply and the endpoint's facts
  restrict(
    ['src/model/**/*.{ts,tsx}'],
    [platformLibraries, nodeBuiltins, adapters, simulated, testSupport, productCodeAboveRecords],
    [platformApis],
  ),
  // ports, the HTTP exchange, the store, the toolkit and the formats
  restrict(
    ['src/platform/*.{ts,tsx}', 'src/platform/{http,store,toolkit,formats,host}/**/*.{ts,tsx}'],
    [platformLibraries, nodeBuiltins, adapters, simulated, testSupport, productCode, otherPackages],
    [platformApis],
  ),
  // the simulated phone stands on the ports and the records, like the app, and its rooms on each
  // other in order
  restrict(
    ['sim/**/*.{ts,tsx}'],
    [
      platformLibraries,
      nodeBuiltins,
      adapters,
      testSupport,
      productCodeAboveRecords,
      previewAndTools,
    ],
    [platformApis],
  ),
  ...simFloors
    .slice(0, -1)
    .map((floor) =>
      restrict(
        [`sim/${floor}.ts`],
        [
          platformLibraries,
          nodeBuiltins,
          adapters,
          testSupport,
          productCode,
          previewAndTools,
          simAbove(floor),
        ],
        [platformApis],
      ),
    ),
  restrict(
    ['sim/fcm/**/*.ts'],
    [
      ...[platformLibraries, nodeBuiltins, adapters, testSupport, productCode, previewAndTools],
      simAbove('push_service'),
    ],
    [platformApis],
  ),
  // adapters translate a port onto a library and know nothing of the app
  restrict(['src/platform/{native,node,web}/**/*.{ts,tsx}'], [testSupport, productCode]),
  // the browser side of the preview, and its rooms in order
  restrict(
    ['preview/page/**/*.{ts,tsx}'],
    [platformLibraries, nodeBuiltins, nodeAdapters, testSupport, serverSide],
  ),
  // panel.tsx lays out the rooms and entry.tsx starts the page or a realm: the top floor
  {
    ...restrict(
      ['preview/page/*.{ts,tsx}'],
      [platformLibraries, nodeBuiltins, nodeAdapters, testSupport, serverSide, pageGroundRooms],
    ),
    ignores: ['**/*.test.ts', '**/*.test.tsx', 'preview/page/panel.tsx', 'preview/page/entry.tsx'],
  },
  ...[
    ['preview/page/realm/**/*.{ts,tsx}', roomAbove('phone|panel|entry', 'The realm')],
    ['preview/page/phone/**/*.{ts,tsx}', roomAbove('panel|entry', 'The phone')],
    ['preview/page/panel/**/*.{ts,tsx}', roomAbove('entry', 'The panel')],
  ].map(([files, rooms]) =>
    restrict(
      [files],
      [platformLibraries, nodeBuiltins, nodeAdapters, testSupport, serverSide, rooms],
    ),
  ),
  // what both sides of the preview and the tools share runs in the browser and under Node
  restrict(['preview/*.ts'], [platformLibraries, nodeBuiltins, adapters, testSupport]),
  // Node programs: the tools and the preview server
  restrict(['tools/**/*.ts'], [phoneAndBrowserAdapters, testSupport]),
  // a benchmark measures against the stand-ins the tests use (it replaces the rule above)
  restrict(['tools/bench_*.ts'], [phoneAndBrowserAdapters]),
  restrict(['preview/server/**/*.ts'], [phoneAndBrowserAdapters, testSupport, pageSide]),
  // the phone's composition root
  restrict(['index.ts'], [nodeBuiltins, testSupport]),
];

// The globals each folder's runtime has, the same split as the type views (tsconfig*.json). For
// TypeScript files the type views are what refuses an unknown name (typescript-eslint turns
// no-undef off there), so the code that runs on a phone or in a browser also refuses Node's
// globals by name: Expo declares `process` for every view, and only this rule stops
// `process.env` in a screen.
const nodeFolders = [
  'tools/**',
  'preview/server/**',
  'test/**',
  'plugins/**',
  'src/platform/node/**',
  'app.config.ts',
  'jest.setup.app.ts',
  '*.config.{js,mjs,cjs}',
  '**/*.test.{ts,tsx}',
];
const testFiles = ['**/*.test.{ts,tsx}', 'test/**', 'jest.setup.app.ts'];
const browserFolders = ['preview/page/**', 'preview/*.ts', 'src/platform/web/**', 'index.web.ts'];
// what React Native declares for the phone (react-native/src/types/globals.d.ts), and what
// Hermes has besides
const reactNativeGlobals = Object.fromEntries(
  [
    ...['console', 'setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'],
    ...['setImmediate', 'clearImmediate', 'requestAnimationFrame', 'cancelAnimationFrame'],
    ...['fetch', 'Headers', 'Request', 'Response', 'Blob', 'File', 'FileReader', 'FormData'],
    ...['XMLHttpRequest', 'WebSocket', 'URL', 'URLSearchParams', 'AbortController'],
    ...['AbortSignal', 'ErrorUtils', 'HermesInternal', '__DEV__', 'require'],
    ...['TextEncoder', 'TextDecoder', 'atob', 'btoa', 'queueMicrotask', 'performance'],
  ].map((name) => [name, 'readonly']),
);
const nodeOnlyGlobals = [
  'Buffer',
  'process',
  'global',
  '__dirname',
  '__filename',
  'module',
  'exports',
];
const runtimeGlobals = [
  { files: ['src/**', 'sim/**', 'index.ts'], languageOptions: { globals: reactNativeGlobals } },
  { files: browserFolders, languageOptions: { globals: globals.browser } },
  { files: nodeFolders, languageOptions: { globals: globals.node } },
  { files: testFiles, languageOptions: { globals: globals.jest } },
  {
    files: ['src/**/*.{ts,tsx}', 'sim/**/*.{ts,tsx}', 'index.ts', ...browserFolders],
    ignores: ['src/platform/node/**', '**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-globals': [
        'error',
        ...nodeOnlyGlobals.map((name) => ({
          name,
          message: `${name} is Node's: a phone and a browser have none. Settings come through src/platform/settings, bytes are Uint8Array.`,
        })),
      ],
    },
  },
];

export default tseslint.config(
  {
    ignores: [
      'node_modules',
      'dist',
      '.native',
      'android',
      'ios',
      'preview-data',
      'coverage',
      '.expo',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...runtimeGlobals,
  {
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      '@typescript-eslint/consistent-type-imports': ['error', { fixStyle: 'inline-type-imports' }],
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
    },
  },
  ...dependencyRules,
  // promises nobody waits for, or handed where nothing waits: the type views say which is which
  {
    files: ['**/*.{ts,tsx}'],
    languageOptions: {
      parserOptions: {
        project: ['./tsconfig.json', './tsconfig.native.json', './tsconfig.web.json'],
        tsconfigRootDir: import.meta.dirname,
        // the untyped parse's own default: type imports are judged as they were before
        jsxPragma: 'React',
      },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
    },
  },
  {
    files: ['**/*.js', '**/*.cjs'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  prettier,
);
