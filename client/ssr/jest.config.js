const path = require('path');
const preset = require('jest-expo/node/jest-preset');

const client = path.join(__dirname, '..');
// The node preset of jest-expo names no Babel preset; the app has no Babel file of its own.
const transform = Object.fromEntries(
  Object.entries(preset.transform).map(([pattern, entry]) =>
    Array.isArray(entry) && entry[0] === 'babel-jest'
      ? [
          pattern,
          [
            'babel-jest',
            { ...entry[1], root: client, presets: [require.resolve('expo/internal/babel-preset')] },
          ],
        ]
      : [pattern, entry],
  ),
);

/** @type {import('jest').Config} */
module.exports = {
  ...preset,
  rootDir: client,
  transform,
  testMatch: ['<rootDir>/ssr/render.ssr.ts'],
};
