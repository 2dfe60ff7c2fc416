// Metro's settings: Expo's defaults, with one change for the web build.
//
// The only stylesheet the app uses is Leaflet's, for the web map on the
// profile screen. Imported as CSS, the export links it in the page head, where
// it holds up the first screen. As an asset it is a plain file that the map
// links when it mounts (profile/MeetingPointMap.web.tsx).
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname, { isCSSEnabled: false });
config.resolver.assetExts = [...config.resolver.assetExts, 'css'];

module.exports = config;
