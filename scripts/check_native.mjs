// Checks the native projects that `expo prebuild` generates from app.json,
// app.config.ts and the config plugins, as a phone build would make them. No
// phone runs here, so this is where the app's first launch is checked: right
// to left and dark from the first frame, the splash's image and colour, the
// Google sign-in return scheme, the embedded fonts, the permission texts and
// what push notifications need.
//
// The project is copied into a temporary folder (node_modules linked, not
// copied) and prebuilt there for both platforms with `--no-install --clean`,
// so the working tree never gains android/ or ios/. Exits 1 with one line per
// fault. Node's standard library plus the plist reader Expo itself uses.
import { execFileSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { basename, dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const requireFromExpo = createRequire(createRequire(join(root, 'package.json')).resolve('expo/package.json'));
const plist = requireFromExpo('@expo/plist').default;

/** The iOS client id the check builds with: any well-formed one will do. */
const sampleIosClientId = '123456789012-ravlacheck.apps.googleusercontent.com';
const sampleIosScheme = 'com.googleusercontent.apps.123456789012-ravlacheck';

/** What the working tree holds that the copy leaves out: outputs, and what no native project reads. */
const notCopied = new Set(['node_modules', '.git', '.data', '.expo', 'dist', 'android', 'ios', 'test-artifacts', 'coverage', 'web-build', 'server', 'tests', 'bench', 'supabase', 'docs']);

const faults = [];
const fault = (text) => faults.push(text);

const arabic = /[\u0600-\u06FF]/;

function walk(dir, out = []) {
  if (!existsSync(dir)) return out;
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) walk(p, out);
    else out.push(p);
  }
  return out;
}

function prebuild() {
  const work = mkdtempSync(join(tmpdir(), 'ravla-prebuild-'));
  for (const name of readdirSync(root)) {
    if (notCopied.has(name)) continue;
    cpSync(join(root, name), join(work, name), { recursive: true, filter: (src) => basename(src) !== 'node_modules' });
  }
  symlinkSync(join(root, 'node_modules'), join(work, 'node_modules'), 'dir');
  const env = { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', EXPO_PUBLIC_GOOGLE_IOS_CLIENT_ID: sampleIosClientId };
  try {
    execFileSync('npx', ['expo', 'prebuild', '--no-install', '--clean', '--platform', 'all'], { cwd: work, env, stdio: 'pipe' });
  } catch (e) {
    rmSync(work, { recursive: true, force: true });
    process.stderr.write(String(e.stdout ?? '') + String(e.stderr ?? ''));
    throw new Error('expo prebuild failed');
  }
  return work;
}

const appJson = JSON.parse(readFileSync(join(root, 'app.json'), 'utf8')).expo;
const pluginOptions = (name) => {
  const entry = appJson.plugins.find((p) => (Array.isArray(p) ? p[0] : p) === name);
  return Array.isArray(entry) ? entry[1] : entry ? {} : undefined;
};
/** The faces the app uses on phones (src/fonts.ts imports each under its file's name). */
const faceNames = [...readFileSync(join(root, 'src', 'fonts.ts'), 'utf8').matchAll(/^import \{ (\w+) \} from '@expo-google-fonts/gm)].map((m) => m[1]);

// ---------------------------------------------------------------- Android

/** Resource names of each type that `res` folders define (files, and values entries). */
function resourceIndex(resDirs) {
  const index = new Map();
  const add = (type, name) => {
    if (!index.has(type)) index.set(type, new Set());
    index.get(type).add(name);
  };
  for (const res of resDirs) {
    for (const file of walk(res)) {
      const folder = basename(dirname(file));
      const type = folder.split('-')[0];
      if (type === 'values') {
        for (const m of readFileSync(file, 'utf8').matchAll(/<(string|color|style|dimen|bool|integer)\b[^>]*\bname="([^"]+)"/g)) add(m[1], m[2]);
      } else {
        add(type, basename(file).replace(/\..*$/, ''));
      }
    }
  }
  return index;
}

/** The res folders of the native libraries the app depends on (their resources merge into the app's). */
function libraryResDirs() {
  const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
  return Object.keys(pkg.dependencies ?? {})
    .map((name) => join(root, 'node_modules', name, 'android', 'src', 'main', 'res'))
    .filter((dir) => existsSync(dir));
}

function checkAndroid(work) {
  const main = join(work, 'android', 'app', 'src', 'main');
  const res = join(main, 'res');
  const index = resourceIndex([res, ...libraryResDirs()]);
  const sources = [join(main, 'AndroidManifest.xml'), ...walk(res).filter((f) => f.endsWith('.xml'))];
  for (const file of sources) {
    for (const m of readFileSync(file, 'utf8').matchAll(/@(drawable|mipmap|color|string|style|xml)\/([A-Za-z0-9_.]+)/g)) {
      const [, type, name] = m;
      // AppCompat's own resources (abc_…) come from the AndroidX library, not from a package here.
      if (name.startsWith('abc_')) continue;
      if (!index.get(type)?.has(name)) fault(`android: ${relative(work, file)} names @${type}/${name}, which no resource defines`);
    }
  }

  const strings = readFileSync(join(res, 'values', 'strings.xml'), 'utf8');
  const stringValue = (name) => strings.match(new RegExp(`<string name="${name}"[^>]*>([^<]*)</string>`))?.[1];
  if (stringValue('ExpoLocalization_forcesRTL') !== 'true') fault('android: right to left is not forced (ExpoLocalization_forcesRTL, expo-localization)');
  if (stringValue('ExpoLocalization_supportsRTL') !== 'true') fault('android: right to left is not supported (ExpoLocalization_supportsRTL, expo-localization)');
  if (stringValue('expo_system_ui_user_interface_style') !== 'dark') fault('android: the interface style is not dark (expo-system-ui)');

  const manifest = readFileSync(join(main, 'AndroidManifest.xml'), 'utf8');
  if (!/android:supportsRtl="true"/.test(manifest)) fault('android: the manifest does not support right to left');
  if (!/android\.permission\.RECORD_AUDIO" tools:node="remove"/.test(manifest)) fault('android: the microphone permission is not removed');
  if (!/@drawable\/splashscreen_logo/.test(readFileSync(join(res, 'values', 'styles.xml'), 'utf8'))) fault('android: the splash theme has no image');

  // Notifications (expo-notifications): the monochrome icon, the accent tint, messages' channel by default.
  const meta = (name) => manifest.match(new RegExp(`<meta-data android:name="${name.replace(/\./g, '\\.')}" android:(?:value|resource)="([^"]*)"`))?.[1];
  const icon = meta('com.google.firebase.messaging.default_notification_icon');
  if (!icon) fault('android: no default notification icon (expo-notifications)');
  else if (!existsSync(join(res, 'drawable-mdpi', `${icon.replace('@drawable/', '')}.png`))) fault(`android: the notification icon ${icon} has no picture`);
  if (meta('expo.modules.notifications.default_notification_channel_id') !== 'messages' && meta('com.google.firebase.messaging.default_notification_channel_id') !== 'messages') fault('android: the default notification channel is not "messages"');

  const fonts = join(main, 'assets', 'fonts');
  for (const face of faceNames) {
    if (!existsSync(join(fonts, `${face}.ttf`))) fault(`android: the face ${face} is not embedded (expo-font)`);
  }

  const gradle = readFileSync(join(work, 'android', 'app', 'build.gradle'), 'utf8');
  if (!gradle.includes(`versionCode ${appJson.android.versionCode}`)) fault('android: versionCode differs from app.json');
  if (!gradle.includes(`versionName "${appJson.version}"`)) fault('android: versionName differs from app.json');
}

// ---------------------------------------------------------------- iOS

function checkIos(work) {
  const ios = join(work, 'ios');
  const appDir = readdirSync(ios)
    .map((n) => join(ios, n))
    .find((p) => existsSync(join(p, 'Info.plist')));
  const info = plist.parse(readFileSync(join(appDir, 'Info.plist'), 'utf8'));

  const schemes = (info.CFBundleURLTypes ?? []).flatMap((t) => t.CFBundleURLSchemes ?? []);
  if (!schemes.includes(sampleIosScheme)) fault(`ios: no Google sign-in URL scheme ${sampleIosScheme} (Google sign-in plugin, app.config.ts)`);
  if (info.ExpoLocalization_forcesRTL !== true) fault('ios: right to left is not forced (ExpoLocalization_forcesRTL, expo-localization)');
  if (info.ExpoLocalization_supportsRTL !== true) fault('ios: right to left is not supported (ExpoLocalization_supportsRTL, expo-localization)');
  if (info.UIUserInterfaceStyle !== 'Dark') fault('ios: the interface style is not dark');
  if (info.ITSAppUsesNonExemptEncryption !== false) fault('ios: ITSAppUsesNonExemptEncryption is not false');
  const entitlements = readdirSync(appDir).find((n) => n.endsWith('.entitlements'));
  const granted = entitlements ? plist.parse(readFileSync(join(appDir, entitlements), 'utf8')) : {};
  if (!granted['aps-environment']) fault('ios: the app is not entitled to push notifications (aps-environment, expo-notifications)');
  if (info.CFBundleVersion !== appJson.ios.buildNumber) fault('ios: CFBundleVersion differs from app.json buildNumber');
  if (info.CFBundleShortVersionString !== appJson.version) fault('ios: CFBundleShortVersionString differs from app.json version');

  // Every text the system shows when it asks for a permission is Arabic, and the
  // image picker's are exactly the app's own.
  for (const [key, value] of Object.entries(info)) {
    if (/^NS\w+UsageDescription$/.test(key) && !arabic.test(String(value))) fault(`ios: the permission text ${key} is not Arabic: ${value}`);
  }
  const picker = pluginOptions('expo-image-picker') ?? {};
  if (info.NSCameraUsageDescription !== picker.cameraPermission) fault('ios: the camera permission text is not the app\'s');
  if (info.NSPhotoLibraryUsageDescription !== picker.photosPermission) fault('ios: the photo library permission text is not the app\'s');
  if ('NSMicrophoneUsageDescription' in info) fault('ios: a microphone permission text is present; the app records no sound');

  // Embedded fonts: each face listed, its file linked into the project and present.
  const pbxproj = readFileSync(join(readdirSync(ios).map((n) => join(ios, n)).find((p) => p.endsWith('.xcodeproj')), 'project.pbxproj'), 'utf8');
  for (const face of faceNames) {
    const file = `${face}.ttf`;
    if (!(info.UIAppFonts ?? []).includes(file)) fault(`ios: the face ${face} is not in UIAppFonts (expo-font)`);
    const ref = pbxproj.match(new RegExp(`name = "${file}"; path = "([^"]+)"`));
    if (!ref || !existsSync(join(ios, ref[1]))) fault(`ios: the font file ${file} is not linked into the project`);
  }

  // The launch screen: every image it names is an image set whose files exist.
  const storyboard = readFileSync(join(appDir, 'SplashScreen.storyboard'), 'utf8');
  const images = new Set([...storyboard.matchAll(/\bimage="([^"]+)"/g)].map((m) => m[1]));
  if (images.size === 0) fault('ios: the launch screen shows no image');
  for (const image of images) {
    const set = join(appDir, 'Images.xcassets', `${image}.imageset`);
    const contents = existsSync(join(set, 'Contents.json')) ? JSON.parse(readFileSync(join(set, 'Contents.json'), 'utf8')) : null;
    const files = (contents?.images ?? []).map((i) => i.filename).filter(Boolean);
    if (files.length === 0) fault(`ios: the launch screen names the image ${image}, which has no image set`);
    for (const f of files) if (!existsSync(join(set, f))) fault(`ios: the image set ${image} lacks ${f}`);
  }
  for (const color of [...storyboard.matchAll(/<color key="\w+" name="([^"]+)"/g)].map((m) => m[1])) {
    if (!existsSync(join(appDir, 'Images.xcassets', `${color}.colorset`, 'Contents.json'))) fault(`ios: the launch screen names the colour ${color}, which has no colour set`);
  }
}

// ---------------------------------------------------------------- run

const started = Date.now();
if (faceNames.length === 0) fault('src/fonts.ts: its faces could not be read');
const work = prebuild();
try {
  checkAndroid(work);
  checkIos(work);
} finally {
  rmSync(work, { recursive: true, force: true });
}
if (faults.length > 0) {
  for (const f of faults) console.error(`native projects: ${f}`);
  process.exit(1);
}
console.log(`native projects: android and ios prebuilt and checked in ${((Date.now() - started) / 1000).toFixed(1)} s`);
