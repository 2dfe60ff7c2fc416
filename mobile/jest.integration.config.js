// The app's actions against the real local stack (Auth emulator, realtime
// database stand-in, catalogue, backend), started once by globalSetup.
const path = require('node:path');
const { projectFor } = require('./jest.project.js');

// The app's actions once, on the iPhone preset: what they send does not depend on the platform.
const unit = projectFor('ios');

// Jest 30's resolver does not apply the "react-native" export condition to
// @firebase/auth, and its Node build lacks getReactNativePersistence: point it
// at the React Native build, which the app's phone bundles use.
const firebaseAuthRN = path.join(path.dirname(require.resolve('@firebase/auth/package.json')), 'dist/rn/index.js');

/** @type {import('jest').Config} */
module.exports = {
  ...unit,
  testMatch: ['<rootDir>/integration/**/*.integration.test.ts'],
  moduleNameMapper: { ...unit.moduleNameMapper, '^@firebase/auth$': firebaseAuthRN },
  testPathIgnorePatterns: ['/node_modules/'],
  testEnvironment: '<rootDir>/integration/environment.js',
  setupFilesAfterEnv: ['<rootDir>/integration/realNetwork.js'],
  globalSetup: '<rootDir>/integration/globalSetup.js',
  globalTeardown: '<rootDir>/integration/globalTeardown.js',
  // One stack, one worker: the files share the backend's database.
  maxWorkers: 1,
  testTimeout: 30_000,
};
