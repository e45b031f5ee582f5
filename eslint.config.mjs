import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import prettier from 'eslint-config-prettier';
import globals from 'globals';

// Native libraries may only be imported by the platform layer.
// React Native's UI components are the UI toolkit and stay usable in screens.
const nativeLibraries = [
  'react-native-blob-util',
  '@react-native-firebase/*',
  'expo-*',
  'undici',
  'fs-ext',
  'node:*',
];
// bare Node built-in names, anchored so that folders of ours called http/ or tls/ do not match
const nodeBuiltins = '^(fs|http|https|net|tls|path|os|child_process)(/.*)?$';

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
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser, ...globals.jest } },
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
  {
    // app code reaches the platform only through src/platform/
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/platform/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: 'react-native',
              importNames: [
                'Linking',
                'Platform',
                'NativeModules',
                'AppRegistry',
                'PermissionsAndroid',
              ],
              message: 'Reach the platform through a port in src/platform/.',
            },
          ],
          patterns: [
            {
              group: nativeLibraries,
              message: 'Only src/platform/ may import native libraries; add a port there instead.',
            },
            {
              regex: nodeBuiltins,
              message: 'Only src/platform/ may import Node built-ins; add a port there instead.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['**/*.js', '**/*.cjs'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  prettier,
);
