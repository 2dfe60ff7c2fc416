/**
 * Jest resolver: Reanimated's own, in front of the one the jest-expo preset
 * brings. Reanimated splits some shared files into `.native` and web variants,
 * and the `.native` ones call native-only functions as they load (the first is
 * `setCSSEventHandler`), so every suite that imports Reanimated would crash.
 * Reanimated's resolver picks the web variants of those files and then hands
 * over to the preset's resolver, which keeps `react-native/*` subpaths
 * mockable.
 */
const expoPreset = require('jest-expo/jest-preset');

const presetResolver = require(expoPreset.resolver);
const reanimatedResolver = require('react-native-reanimated/jest/resolver');

module.exports = (request, options) =>
  reanimatedResolver(request, {
    ...options,
    defaultResolver: (path, nextOptions) => presetResolver(path, { ...nextOptions, defaultResolver: options.defaultResolver }),
  });
