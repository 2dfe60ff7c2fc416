// One platform's unit-test settings on jest-expo's preset for it, shared by
// jest.config.js (both platforms) and jest.integration.config.js.

// Packages published as untranspiled ESM that babel must see; the preset only lets
// the React Native family through.
const transpiledPackages = [
  '.pnpm',
  'react-native',
  '@react-native',
  '@react-native-community',
  '@react-native-async-storage',
  'expo',
  '@expo',
  '@expo-google-fonts',
  'react-navigation',
  '@react-navigation',
  'react-redux',
  '@reduxjs/toolkit',
  'redux',
  'redux-persist',
  'immer',
  'reselect',
  'firebase',
  '@firebase',
  'react-leaflet',
  '@react-leaflet',
  'barcode-detector',
];

/** The unit suites' settings on one platform's preset of jest-expo. */
function projectFor(platform) {
  const expoPreset = require(`jest-expo/${platform}/jest-preset`);
  const babelTransform = expoPreset.transform['\\.[jt]sx?$'];
  /** @type {import('jest').Config} */
  return {
    ...expoPreset,
    displayName: platform,
    transform: {
      ...expoPreset.transform,
      // @firebase/util reaches into an .mjs file.
      '\\.mjs$': babelTransform,
    },
    transformIgnorePatterns: [
      `/node_modules/(?!(${transpiledPackages.join('|')}))`,
      '/node_modules/react-native-reanimated/plugin/',
      '/node_modules/@react-native/babel-preset/',
    ],
    resolver: '<rootDir>/src/test/jestResolver.js',
    setupFiles: [...expoPreset.setupFiles, '<rootDir>/jest.setup.js'],
    testMatch: ['<rootDir>/src/**/*.test.ts?(x)'],
    testPathIgnorePatterns: ['/node_modules/', '\\.integration\\.test\\.tsx?$'],
    moduleFileExtensions: ['ts', 'tsx', 'js', 'jsx', 'mjs', 'json'],
    clearMocks: true,
  };
}

module.exports = { projectFor };
