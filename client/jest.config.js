// Which project runs a test. The code in src/platform, src/app and src/screens/notes has a face per
// platform (`x.ios.ts`, `x.native.ts`, `x.web.ts`, `x.ts`), so its tests run once per face, in
// jest-expo's iOS, Android and Web presets, where a plain import resolves to the face Metro bundles.
// A test's file name says which faces it is about:
//   x.test.ts                          iOS, Android and Web
//   x.test.tsx                         iOS and Android
//   x.native.test.ts(x)                iOS and Android: the phone face alone
//   x.ios.test.ts(x), x.android.test.ts(x)   that phone alone
//   x.web.test.ts                      Web alone
//   x.web.test.tsx                     iOS alone, drawing the web face it imports by its file name
// Drawing (.tsx) needs React Native's renderer: the test renderer behind @testing-library/react-native
// cannot hold react-native-web's DOM views, so browsers draw the web faces in e2e/ instead.
// Every other test runs once, in the `rest` project, under the one preset the suite has always used.
const FACE_DIRS = '<rootDir>/src/{platform,app,screens/notes}';
const FACE_DIRS_PATTERN = '<rootDir>/src/(platform|app|screens/notes)/';

const shared = {
  rootDir: __dirname,
  setupFiles: ['./jest.setup.ts'],
  // Tests reach real local servers, which needs axios's node build (the browser build has no http adapter).
  moduleNameMapper: { '^axios$': require.resolve('axios/dist/node/axios.cjs') },
};

// jest-expo's per-platform presets hand Babel the platform alone, which drops the Expo Babel preset the
// app relies on (it has no Babel file of its own); this keeps the base preset's options for each face.
const BABEL = '\\.[jt]sx?$';
const [, babelOptions] = require('jest-expo/jest-preset').transform[BABEL];

/** A face's project: its tests are the face folders' `.test.<ext>` files, less the ones `skip` matches. */
function face(platform, preset, exts, skip) {
  return {
    ...shared,
    preset,
    transform: {
      [BABEL]: ['babel-jest', { ...babelOptions, caller: { ...babelOptions.caller, platform } }],
    },
    testMatch: exts.map((ext) => `${FACE_DIRS}/**/*.test.${ext}`),
    testPathIgnorePatterns: ['/node_modules/', ...skip],
  };
}

/** @type {import('jest').Config} */
module.exports = {
  // A loaded machine can take seconds over a file's first render; the bound only catches hangs.
  testTimeout: 30000,
  projects: [
    {
      ...shared,
      displayName: { name: 'rest', color: 'gray' },
      preset: 'jest-expo',
      testMatch: [
        '<rootDir>/src/**/*.test.ts',
        '<rootDir>/src/**/*.test.tsx',
        '<rootDir>/test/**/*.test.ts',
        '<rootDir>/test/**/*.test.tsx',
      ],
      testPathIgnorePatterns: ['/node_modules/', FACE_DIRS_PATTERN],
    },
    face('ios', 'jest-expo/ios', ['ts', 'tsx'], ['\\.android\\.test\\.tsx?$', '\\.web\\.test\\.ts$']),
    face('android', 'jest-expo/android', ['ts', 'tsx'], ['\\.(ios|web)\\.test\\.tsx?$']),
    face('web', 'jest-expo/web', ['ts'], ['\\.(ios|android|native)\\.test\\.ts$']),
  ],
};
