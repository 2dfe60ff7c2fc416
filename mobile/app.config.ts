// The phone builds' settings that must not live in the repository, read from
// the environment on top of app.json (which holds everything else):
//   GOOGLE_MAPS_ANDROID_API_KEY  Google's map on Android (iOS draws Apple's, which needs no key)
//   GOOGLE_SERVICES_JSON         path of the Firebase Android file, for push through FCM
//   EAS_PROJECT_ID               the EAS project, for push tokens and EAS Build
// eas.json names each build's profile in BOOKSWAP_BUILD_PROFILE: a preview or
// production build without them stops here, naming each one missing. A
// development build goes on without them: the profile then shows the meeting
// point as text on Android, and an Android build gets no push token.
import type { ConfigContext, ExpoConfig } from 'expo/config';

const STORE_PROFILES = new Set(['preview', 'production']);

export default function appConfig({ config }: ConfigContext): ExpoConfig {
  const env = process.env;
  const mapsKey = env.GOOGLE_MAPS_ANDROID_API_KEY || undefined;
  const servicesFile = env.GOOGLE_SERVICES_JSON || undefined;
  const projectId = env.EAS_PROJECT_ID || undefined;
  const profile = env.BOOKSWAP_BUILD_PROFILE;

  if (profile && STORE_PROFILES.has(profile)) {
    const missing = Object.entries({
      GOOGLE_MAPS_ANDROID_API_KEY: mapsKey,
      GOOGLE_SERVICES_JSON: servicesFile,
      EAS_PROJECT_ID: projectId,
    })
      .filter(([, value]) => !value)
      .map(([name]) => name);
    if (missing.length) throw new Error(`A ${profile} build needs ${missing.join(', ')} (see the README's phone section).`);
  }

  const android = config.android ?? {};
  return {
    ...(config as ExpoConfig),
    android: {
      ...android,
      ...(servicesFile ? { googleServicesFile: servicesFile } : {}),
      config: { ...android.config, ...(mapsKey ? { googleMaps: { apiKey: mapsKey } } : {}) },
    },
    extra: {
      ...config.extra,
      // The public config leaves android.config out: the app learns here whether Google's map can draw.
      androidGoogleMaps: Boolean(mapsKey),
      ...(projectId ? { eas: { projectId } } : {}),
    },
  };
}
