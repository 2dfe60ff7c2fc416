// The app's suites run twice, as on an iPhone and as on an Android phone, so
// that `Platform.OS === 'android'` branches and the native-only files run too.
const { projectFor } = require('./jest.project.js');

// Two of the preset's options hold for the whole run only.
const projects = ['ios', 'android'].map(projectFor);
const { watchPlugins, passWithNoTests } = projects[0];

/** @type {import('jest').Config} */
module.exports = {
  projects: projects.map(({ watchPlugins: _w, passWithNoTests: _p, ...project }) => project),
  watchPlugins,
  passWithNoTests,
  // A file's first render loads and transforms React Native's modules, which on
  // a busy machine takes longer than Jest's default 5 s.
  testTimeout: 15_000,
};
