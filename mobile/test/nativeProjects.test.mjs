// What a phone build is made of: the native projects that `expo prebuild`
// generates from the app's config, in a scratch copy of the app, checked for
// the permissions, the usage texts, the ids, the versions and the build
// secrets' wiring; and the public config that every build embeds. A config
// plugin that breaks, or a permission that sneaks in, fails here.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Paths start from this module's own location, so the tests give the same result whatever
 * directory they are started from.
 */
const mobile = join(dirname(fileURLToPath(import.meta.url)), '..');
const modules = join(mobile, '..', 'node_modules');
const expoCli = join(modules, '.bin', 'expo');
/**
 * The expected ids, versions and texts come from app.json as written, before any plugin runs, so a
 * test compares what was declared with what was generated.
 */
const app = JSON.parse(readFileSync(join(mobile, 'app.json'), 'utf8')).expo;

// Every permission the Android app holds, and what uses it. A new one must be
// added here as well as in app.json, with its reason.
const ANDROID_PERMISSIONS = {
  'android.permission.CAMERA': 'the ISBN scanner and photos of books and of the profile',
  'android.permission.ACCESS_COARSE_LOCATION': 'the meeting point from the current location',
  'android.permission.ACCESS_FINE_LOCATION': 'the meeting point from the current location',
  'android.permission.POST_NOTIFICATIONS': 'notices of matches, likes and messages (Android 13 and later)',
  'android.permission.INTERNET': 'every request',
  'android.permission.VIBRATE': 'notices',
  'android.permission.READ_EXTERNAL_STORAGE': 'the photo library picker on Android 12 and earlier',
  'android.permission.WRITE_EXTERNAL_STORAGE': 'the photo library picker on Android 12 and earlier',
};
// What libraries bring that nothing here uses: the camera's microphone, React Native's debug overlay.
const ANDROID_BLOCKED = ['android.permission.RECORD_AUDIO', 'android.permission.SYSTEM_ALERT_WINDOW'];

// The usage texts an iPhone shows, and nothing else: the dev launcher's local
// network text is removed from Release builds by its own build phase.
const IOS_USAGE_KEYS = ['NSCameraUsageDescription', 'NSPhotoLibraryUsageDescription', 'NSLocationWhenInUseUsageDescription'];
/**
 * Tolerated but not required: the iOS test filters these keys out before it compares the lists.
 */
const DEV_ONLY_USAGE_KEYS = ['NSLocalNetworkUsageDescription'];
const SKIPPED = new Set(['node_modules', 'dist', '.expo', 'android', 'ios', 'web-build']);

/**
 * Set by the outer `before` hook as { root, copy }. The readers below use it when called, so they
 * work only inside a running test or hook.
 */
let scratch;
/**
 * Starts from the caller's environment and drops the build variables, so keys set in a developer's
 * shell cannot change a result. Callers spread their own values over this, which lets a test put a
 * variable back.
 */
const cleanEnv = () => {
  const env = { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1', EXPO_OFFLINE: '1' };
  for (const name of ['GOOGLE_MAPS_ANDROID_API_KEY', 'GOOGLE_SERVICES_JSON', 'EAS_PROJECT_ID', 'BOOKSWAP_BUILD_PROFILE']) delete env[name];
  return env;
};

/** A copy of the app beside the repository's node_modules, so prebuild writes nowhere in the repository. */
function copyOfApp() {
  const root = mkdtempSync(join(tmpdir(), 'bookswap-prebuild-'));
  const copy = join(root, 'app');
  // Only the first path segment below the app's directory is compared: android/app gives "android"
  // and is skipped, while src/ios would give "src" and be copied. The app's directory itself gives
  // an empty segment, which is not in the set, so the copy can begin.
  cpSync(mobile, copy, { recursive: true, filter: (src) => !SKIPPED.has(src.slice(mobile.length + 1).split('/')[0]) });
  symlinkSync(modules, join(copy, 'node_modules'));
  // The copy gets modules both inside it and one level up, because the repository keeps them
  // beside the app and a path such as ../node_modules must still resolve.
  symlinkSync(modules, join(root, 'node_modules'));
  return { root, copy };
}

function prebuild(dir, env = {}) {
  // With --clean the native folders are deleted and generated anew, so a second run in the same
  // copy inherits nothing from the first; --no-install skips installing packages and pods.
  const r = spawnSync(expoCli, ['prebuild', '--no-install', '--clean', '--platform', 'all'], {
    cwd: dir,
    env: { ...cleanEnv(), ...env },
    encoding: 'utf8',
  });
  // The status is null when the command could not start or was killed by a signal, so those cases
  // fail here too.
  assert.equal(r.status, 0, `expo prebuild failed:\n${r.stdout}\n${r.stderr}`);
}

const read = (...path) => readFileSync(join(scratch.copy, ...path), 'utf8');
const manifest = () => read('android', 'app', 'src', 'main', 'AndroidManifest.xml');
/** The manifest's permissions: those it asks for, and those it strips from the libraries' manifests at the merge. */
function permissionsOf(xml) {
  // Group 1 is the permission's name and group 2 the attributes after it, where the
  // tools:node="remove" marker is looked for.
  const tags = [...xml.matchAll(/<uses-permission android:name="([^"]+)"([^>]*)\/>/g)];
  const removed = (attributes) => attributes.includes('tools:node="remove"');
  return {
    asked: tags
      .filter((m) => !removed(m[2]))
      .map((m) => m[1])
      .sort(),
    stripped: tags
      .filter((m) => removed(m[2]))
      .map((m) => m[1])
      .sort(),
  };
}
/**
 * Sorted like the result of permissionsOf, since deepEqual minds the order. Neither side drops
 * duplicates, so a permission declared twice fails as well.
 */
const listed = { asked: Object.keys(ANDROID_PERMISSIONS).sort(), stripped: [...ANDROID_BLOCKED].sort() };
/**
 * The folder is named after the app, so it is found by the Info.plist in it; the Xcode project
 * shares that name.
 */
const iosDir = () => readdirSync(join(scratch.copy, 'ios')).find((f) => existsSync(join(scratch.copy, 'ios', f, 'Info.plist')));
const infoPlist = () => read('ios', iosDir(), 'Info.plist');
/** The `<key>K</key><string>V</string>` pairs of a plist, as an object (nested dictionaries left out). */
const plistStrings = (xml) =>
  Object.fromEntries([...xml.matchAll(/<key>([^<]+)<\/key>\s*<string>([^<]*)<\/string>/g)].map((m) => [m[1], m[2]]));

describe('the native projects of a phone build', { timeout: 300_000 }, () => {
  before(() => {
    scratch = copyOfApp();
  });
  // Removes the links to node_modules, not the modules they point to.
  after(() => rmSync(scratch.root, { recursive: true, force: true }));

  describe('without build secrets', () => {
    // One run serves the three tests of this group, which only read its output. The Maps and
    // Firebase test further down generates the projects again, so it has to come after them.
    before(() => prebuild(scratch.copy));

    test('Android asks for exactly the permissions the app lists, and strips the ones it blocks', () => {
      assert.deepEqual(permissionsOf(manifest()), listed);
    });

    test('Android: package, scheme and versions; no Maps key and no Firebase file', () => {
      const xml = manifest();
      const gradle = read('android', 'app', 'build.gradle');
      assert.match(gradle, new RegExp(`applicationId ['"]${app.android.package}['"]`));
      // The word boundary keeps a declared 4 from passing on a generated 42.
      assert.match(gradle, new RegExp(`versionCode ${app.android.versionCode}\\b`));
      assert.match(gradle, new RegExp(`versionName ["']${app.version}["']`));
      assert.match(xml, new RegExp(`<data android:scheme="${app.scheme}"/>`));
      assert.doesNotMatch(xml, /com\.google\.android\.geo\.API_KEY/);
      assert.equal(existsSync(join(scratch.copy, 'android', 'app', 'google-services.json')), false);
    });

    test('iOS: bundle id, scheme, versions and exactly the usage texts the app uses', () => {
      const plist = infoPlist();
      const strings = plistStrings(plist);
      const pbx = read('ios', `${iosDir()}.xcodeproj`, 'project.pbxproj');
      // The dots are escaped to match literally, and the quotes are optional because a project
      // file quotes only some values.
      assert.match(pbx, new RegExp(`PRODUCT_BUNDLE_IDENTIFIER = "?${app.ios.bundleIdentifier.replace(/\./g, '\\.')}"?;`));
      assert.match(plist, new RegExp(`<string>${app.scheme}</string>`));
      assert.equal(strings.CFBundleShortVersionString, app.version);
      assert.equal(strings.CFBundleVersion, app.ios.buildNumber);
      const usage = Object.keys(strings).filter((k) => k.endsWith('UsageDescription'));
      assert.deepEqual(usage.filter((k) => !DEV_ONLY_USAGE_KEYS.includes(k)).sort(), [...IOS_USAGE_KEYS].sort());
      for (const key of IOS_USAGE_KEYS) {
        assert.equal(strings[key], app.ios.infoPlist[key], `${key} says what the app does with it`);
        // The comparison above would pass if app.json itself held this placeholder, so it is
        // refused separately.
        assert.doesNotMatch(strings[key], /\$\(PRODUCT_NAME\)/);
      }
      assert.doesNotMatch(plist, /<key>NSLocationAlways/);
      // Background modes are bare strings in an array, which plistStrings does not collect, so the
      // raw text is searched.
      assert.doesNotMatch(plist, /<string>location<\/string>/, 'no background location');
    });
  });

  test('with a Maps key and a Firebase file, both are wired into the Android project', () => {
    // Kept outside the app's copy, so the file can reach the Android project only through the path
    // in the variable.
    const services = join(scratch.root, 'google-services.json');
    writeFileSync(services, readFileSync(join(mobile, 'test', 'fixtures', 'google-services.json')));
    prebuild(scratch.copy, { GOOGLE_MAPS_ANDROID_API_KEY: 'test-maps-key', GOOGLE_SERVICES_JSON: services });
    assert.match(manifest(), /<meta-data android:name="com\.google\.android\.geo\.API_KEY" android:value="test-maps-key"\/>/);
    // Compared as parsed JSON, so a change of formatting does not matter.
    assert.deepEqual(JSON.parse(read('android', 'app', 'google-services.json')), JSON.parse(readFileSync(services, 'utf8')));
    assert.match(read('android', 'app', 'build.gradle'), /com\.google\.gms\.google-services/);
    // Wiring in Maps and Firebase must leave the permissions as they were.
    assert.deepEqual(permissionsOf(manifest()), listed);
  });
});

describe('the public config every build embeds', () => {
  // Runs in the real app directory, as it prints the config and generates no projects. The result
  // is returned unchecked because one test expects a failure.
  const config = (env = {}) =>
    spawnSync(expoCli, ['config', '--type', 'public', '--json'], { cwd: mobile, env: { ...cleanEnv(), ...env }, encoding: 'utf8' });

  test('resolves with every plugin and carries no permission beyond the list', () => {
    const r = config();
    assert.equal(r.status, 0, r.stderr);
    const pub = JSON.parse(r.stdout);
    assert.deepEqual([...pub.android.permissions].sort(), listed.asked);
    assert.deepEqual([...pub.android.blockedPermissions].sort(), listed.stripped);
    assert.equal(pub.scheme, app.scheme);
    assert.equal(pub.extra.androidGoogleMaps, false);
    assert.equal(pub.extra.eas, undefined);
    assert.equal(JSON.stringify(pub).includes('test-maps-key'), false);
  });

  test('a store build without its secrets stops with one line naming each', () => {
    for (const profile of ['preview', 'production']) {
      // The project id is given, so just the other two names may be listed; the opening bracket
      // right after them in the pattern makes a third name fail.
      const r = config({ BOOKSWAP_BUILD_PROFILE: profile, EAS_PROJECT_ID: 'f3c8a7f2-0000-4000-8000-000000000000' });
      assert.notEqual(r.status, 0);
      assert.match(r.stderr, new RegExp(`A ${profile} build needs GOOGLE_MAPS_ANDROID_API_KEY, GOOGLE_SERVICES_JSON \\(`));
    }
    const ok = config({
      BOOKSWAP_BUILD_PROFILE: 'production',
      GOOGLE_MAPS_ANDROID_API_KEY: 'test-maps-key',
      GOOGLE_SERVICES_JSON: join(mobile, 'test', 'fixtures', 'google-services.json'),
      EAS_PROJECT_ID: 'f3c8a7f2-0000-4000-8000-000000000000',
    });
    assert.equal(ok.status, 0, ok.stderr);
    const pub = JSON.parse(ok.stdout);
    // The public config tells whether a Maps key was given as a boolean.
    assert.equal(pub.extra.androidGoogleMaps, true);
    assert.equal(pub.extra.eas.projectId, 'f3c8a7f2-0000-4000-8000-000000000000');
  });

  test('a development build goes on without them', () => {
    // The same variables are missing as in the refused builds, so the profile alone makes the
    // difference.
    const r = config({ BOOKSWAP_BUILD_PROFILE: 'development' });
    assert.equal(r.status, 0, r.stderr);
  });
});
