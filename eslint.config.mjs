import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import prettier from 'eslint-config-prettier';
import reactHooks from 'eslint-plugin-react-hooks';

// Layer rules of the client. Device and platform questions are answered in client/src/platform/ (an
// adapter, or a .web / .ios face of one), HTTP in client/src/api/.
const ADAPTER = 'use (or add) an adapter in client/src/platform/';
const platformGlobals = [
  {
    name: 'react-native',
    importNames: ['Platform', 'Vibration', 'Alert', 'StatusBar', 'KeyboardAvoidingView', 'RefreshControl'],
    message: `These react-native modules are reached only through client/src/platform/ (haptics, alert, statusBar, KeyboardAvoidingSheet, RefreshControl); ${ADAPTER}.`,
  },
];
const storage = ['@react-native-async-storage/async-storage', 'expo-secure-store'];
const devices = [
  'expo-image-picker',
  'expo-document-picker',
  'expo-file-system',
  'expo-sharing',
  'expo-haptics',
  'expo-image-manipulator',
  'expo-status-bar',
];
const httpClients = ['axios'];
const OS_QUESTION = `Platform.OS is asked only inside client/src/platform/; ${ADAPTER} or a .web / .ios face.`;
const libraries = (names, message) => names.map((name) => ({ group: [name, `${name}/*`], message }));

/** no-restricted-imports and no-restricted-syntax for one part of the client. */
function layerRules({
  platform = true,
  nativeModules = platform,
  store = true,
  http = true,
  screen = false,
}) {
  const patterns = [
    ...(screen
      ? [
          {
            group: ['**/app', '**/app/*'],
            message:
              'Screens never import the shell in app/; route names and parameters are in screens/routes.ts.',
          },
        ]
      : []),
    ...(store ? libraries(storage, 'Stored values go through client/src/platform/kvStore.') : []),
    ...(platform
      ? libraries(devices, `Device libraries are used only inside client/src/platform/; ${ADAPTER}.`)
      : []),
    ...(http
      ? libraries(httpClients, 'HTTP is spoken only in client/src/api/; call an endpoint module.')
      : []),
  ];
  return {
    'no-restricted-imports': ['error', { paths: nativeModules ? platformGlobals : [], patterns }],
    'no-restricted-syntax': platform
      ? [
          'error',
          {
            selector: "MemberExpression[object.name='Platform'][property.name='OS']",
            message: OS_QUESTION,
          },
          {
            selector: "MemberExpression[object.property.name='Platform'][property.name='OS']",
            message: OS_QUESTION,
          },
        ]
      : 'off',
  };
}

const clientTests = [
  'client/**/__tests__/**',
  'client/**/*.test.ts',
  'client/**/*.test.tsx',
  'client/test/**',
];

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      '**/.expo/**',
      '**/data/**',
      '**/coverage/**',
      'e2e/artifacts/**',
      '.tmp/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  prettier,
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-require-imports': 'off',
    },
  },
  {
    files: ['client/**/*.ts', 'client/**/*.tsx'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      // Log lines go through platform/log, the one place that writes to the console.
      'no-console': 'error',
    },
  },
  {
    files: clientTests,
    rules: { 'no-console': 'off' },
  },
  { files: ['client/**/*.ts', 'client/**/*.tsx'], rules: layerRules({}) },
  { files: ['client/src/screens/**'], rules: layerRules({ screen: true }) },
  { files: ['client/src/api/**'], rules: layerRules({ http: false }) },
  { files: ['client/src/platform/**'], rules: layerRules({ platform: false, store: false }) },
  // Tests may look below the store adapter at what was persisted, set up its doubles, and spy on
  // react-native's modules; they still never ask Platform.OS.
  {
    files: [...clientTests, 'client/jest.setup.ts'],
    ignores: ['client/src/api/**', 'client/src/platform/**'],
    rules: layerRules({ nativeModules: false, store: false }),
  },
  {
    files: ['client/src/api/**/__tests__/**'],
    rules: layerRules({ nativeModules: false, store: false, http: false }),
  },
  {
    files: ['**/*.js', '**/*.mjs', '**/*.cjs'],
    languageOptions: {
      globals: {
        process: 'readonly',
        console: 'readonly',
        require: 'readonly',
        module: 'writable',
        __dirname: 'readonly',
        URL: 'readonly',
        setTimeout: 'readonly',
        clearTimeout: 'readonly',
        fetch: 'readonly',
      },
    },
  },
);
