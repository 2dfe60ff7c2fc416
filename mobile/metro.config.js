// Metro's settings: Expo's defaults, with two changes for the web build.
//
// The only stylesheet the app uses is Leaflet's, for the web map on the
// profile screen. Imported as CSS, the export links it in the page head, where
// it holds up the first screen. As an asset it is a plain file that the map
// links when it mounts (profile/MeetingPointMap.web.tsx).
//
// The stack navigator reads InteractionManager off a namespace import of
// 'react-native'. On the web that is react-native-web's whole index, which
// loads and runs every component it has (Modal, Picker, Switch, the
// Touchables...) before the first screen. There it gets a module that holds
// InteractionManager alone.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname, { isCSSEnabled: false });
config.resolver.assetExts = [...config.resolver.assetExts, 'css'];

const STACK_INTERACTION_MANAGER = /[\\/]@react-navigation[\\/]stack[\\/].*[\\/]InteractionManager\.js$/;
const WHOLE_REACT_NATIVE = new Set(['react-native', 'react-native-web', 'react-native-web/dist/index']);
const interactionManagerOnly = path.join(__dirname, 'web', 'interactionManager.js');
const resolveRequest = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  // By the time it gets here, Expo has already renamed 'react-native' to react-native-web's index.
  if (platform === 'web' && WHOLE_REACT_NATIVE.has(moduleName) && STACK_INTERACTION_MANAGER.test(context.originModulePath)) {
    return { type: 'sourceFile', filePath: interactionManagerOnly };
  }
  return (resolveRequest ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
