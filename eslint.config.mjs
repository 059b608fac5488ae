/*
 * Builds the flat ESLint configuration for the client, the server and plain scripts, with the
 * architecture's layer boundaries written as lint rules. layerRules produces the client's
 * restrictions from a few switches, while serverRouteRules is a fixed set for route modules; both
 * rest on no-restricted-imports and no-restricted-syntax. When several entries match a file, the
 * later one replaces a rule's options instead of merging them. Each layer entry therefore carries
 * its complete set of restrictions, and the exported list must run from general to specific.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import prettier from 'eslint-config-prettier';
import reactHooks from 'eslint-plugin-react-hooks';

// Layer rules of the client. Device and platform questions are answered in client/src/platform/ (an
// adapter, or a .web / .ios face of one), HTTP in client/src/api/.
const ADAPTER = 'use (or add) an adapter in client/src/platform/';
/**
 * Only the listed names are barred, so other imports from react-native, such as View, stay allowed
 * in the client.
 */
const platformGlobals = [
  {
    name: 'react-native',
    importNames: ['Platform', 'Vibration', 'Alert', 'StatusBar', 'KeyboardAvoidingView', 'RefreshControl'],
    message: `These react-native modules are reached only through client/src/platform/ (haptics, alert, statusBar, KeyboardAvoidingSheet, RefreshControl); ${ADAPTER}.`,
  },
];
/**
 * Storage is kept apart from the device list because tests lift this ban alone: they may inspect
 * persisted values but still may not import device libraries.
 */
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
  // A switch that is on adds its bans, so an exception is made by passing false; screen works
  // alike but starts off. The parameter object has no default, which is why a caller that wants
  // the standard set passes {}.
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
  // nativeModules follows platform unless given. Tests pass it as false with platform left on, so
  // they may import Platform itself while the two selectors still report reading its OS. The first
  // selector matches Platform.OS, the second a longer form such as RN.Platform.OS.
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

// Layer rules of the server. Route modules parse, authorise, call a subject's data module through
// app.ctx and shape the reply; queries live only in the data modules (server/src/<subject>/).
const DATA_MODULE = "the subject's data module (server/src/<subject>/repository.ts)";
/**
 * The <subject> part is literal text in the printed message, to be read as a placeholder; nothing
 * substitutes it.
 */
const CALL_IT = 'call it through app.ctx.<subject>';
const ROUTE_DB = `Route modules do not import server/src/db/: queries, dates and table types belong in ${DATA_MODULE}; ${CALL_IT}.`;
const ROUTE_KYSELY = `Route modules do not build queries: kysely is used only in the subjects' data modules (server/src/<subject>/repository.ts); add a method there and ${CALL_IT}.`;
const ROUTE_SQL = `Raw SQL belongs in ${DATA_MODULE}, not in a route; add a method there and ${CALL_IT}.`;
const ROUTE_CTX_DB = `Route modules never touch the database handle: add a method to ${DATA_MODULE} and ${CALL_IT}.`;
/**
 * Used for imports made inside the routes folder; ROUTE_ELSEWHERE is its counterpart for server
 * modules outside it.
 */
const ROUTE_IMPORT =
  "Route modules do not import each other: move the shared piece to server/src/http/ (e.g. params.ts) or to the subject's folder (server/src/<subject>/).";
const ROUTE_ELSEWHERE =
  "Only app.ts registers route modules: move the shared piece to server/src/http/ or to the subject's folder (server/src/<subject>/).";

/**
 * The db pattern needs a relative path with a whole segment called db: '../db/index.js' and
 * './db.js' match, '../dbx.js' does not. The route pattern reports every './' import, since a
 * neighbour of a route module counts as another route, while '../http/params.js' passes. In the
 * selectors, property.name covers dot access and property.value covers a quoted key; destructuring
 * needs its own selectors because it contains no member expression.
 */
const serverRouteRules = {
  'no-restricted-imports': [
    'error',
    {
      patterns: [
        { group: ['kysely', 'kysely/*'], message: ROUTE_KYSELY },
        { regex: '^(\\.\\.?/)+(.*/)?db(/|\\.js$|$)', message: ROUTE_DB },
        { regex: '^\\./|^\\.\\./routes(/|$)', message: ROUTE_IMPORT },
      ],
    },
  ],
  'no-restricted-syntax': [
    'error',
    { selector: "TaggedTemplateExpression[tag.name='sql']", message: ROUTE_SQL },
    { selector: "TaggedTemplateExpression[tag.object.name='sql']", message: ROUTE_SQL },
    // app.ctx.db, ctx.db, request.server.ctx.db, ctx['db'] …
    { selector: "MemberExpression[object.name='ctx'][property.name='db']", message: ROUTE_CTX_DB },
    { selector: "MemberExpression[object.property.name='ctx'][property.name='db']", message: ROUTE_CTX_DB },
    { selector: "MemberExpression[object.property.name='ctx'][property.value='db']", message: ROUTE_CTX_DB },
    // const { db } = app.ctx; const { ctx: { db } } = app
    {
      selector: "VariableDeclarator[init.property.name='ctx'] > ObjectPattern > Property[key.name='db']",
      message: ROUTE_CTX_DB,
    },
    {
      selector: "VariableDeclarator[init.name='ctx'] > ObjectPattern > Property[key.name='db']",
      message: ROUTE_CTX_DB,
    },
    { selector: "Property[key.name='ctx'] > ObjectPattern > Property[key.name='db']", message: ROUTE_CTX_DB },
  ],
};

/**
 * Shared by the entry that allows console calls and the one that relaxes the layer rules.
 * client/jest.setup.ts is added only to the latter, so the console ban still holds there.
 */
const clientTests = [
  'client/**/__tests__/**',
  'client/**/*.test.ts',
  'client/**/*.test.tsx',
  'client/test/**',
];

/**
 * An entry holding nothing but ignores excludes those paths from the whole run, whereas ignores
 * beside files narrows just that entry. A test under client/src/screens matches the general,
 * screen and test entries in turn and ends with the test set, without the ban on importing app/.
 * Tests in api/ are left out of the shared test entry so that theirs can also drop the HTTP ban,
 * and those in platform/ keep the platform set. Routes are likewise excluded from the
 * ROUTE_ELSEWHERE entry, as both set no-restricted-imports.
 */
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
    files: ['server/src/**/*.ts'],
    ignores: ['server/src/app.ts', 'server/src/routes/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ regex: '(^|/)routes(/|$)', message: ROUTE_ELSEWHERE }] },
      ],
    },
  },
  { files: ['server/src/routes/**/*.ts'], rules: serverRouteRules },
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
