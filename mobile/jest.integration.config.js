// The app's actions against the real local stack (Auth emulator, realtime
// database stand-in, catalogue, backend), started once by globalSetup.
const unit = require('./jest.config.js');

/** @type {import('jest').Config} */
module.exports = {
  ...unit,
  testMatch: ['<rootDir>/integration/**/*.integration.test.ts'],
  testPathIgnorePatterns: ['/node_modules/'],
  testEnvironment: '<rootDir>/integration/environment.js',
  setupFilesAfterEnv: ['<rootDir>/integration/realNetwork.js'],
  globalSetup: '<rootDir>/integration/globalSetup.js',
  globalTeardown: '<rootDir>/integration/globalTeardown.js',
  // One stack, one worker: the files share the backend's database.
  maxWorkers: 1,
  testTimeout: 30_000,
};
