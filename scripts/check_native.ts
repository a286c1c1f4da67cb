// Generates the Android and iOS projects from app.json into a temporary copy of the
// project (never in the working tree) and checks that the app asks the phone for
// the permissions and usage texts it needs and nothing more. No CocoaPods, no npm
// install, no network: the template comes from the installed expo package.
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

/** What the Android app may hold once the library manifests are merged into the app's. */
export const ANDROID_PERMISSIONS: readonly string[] = [
  'android.permission.ACCESS_MEDIA_LOCATION', // places in the originals uploaded
  'android.permission.ACCESS_NETWORK_STATE', // Wi-Fi only uploads
  'android.permission.ACCESS_WIFI_STATE', // declared by expo-network itself
  'android.permission.INTERNET',
  'android.permission.READ_EXTERNAL_STORAGE', // the photo library up to Android 12
  'android.permission.READ_MEDIA_IMAGES',
  'android.permission.READ_MEDIA_VIDEO',
  'android.permission.READ_MEDIA_VISUAL_USER_SELECTED', // limited access from Android 14 on
  'android.permission.RECEIVE_BOOT_COMPLETED', // background uploads survive a restart
  'android.permission.WAKE_LOCK',
];

/** Every iOS usage text the app shows, and nothing else. */
export const IOS_USAGE_DESCRIPTIONS: Readonly<Record<string, string>> = {
  NSPhotoLibraryUsageDescription:
    'Glimmerbox uploads the photos and videos of the albums you choose to your photo server.',
};

export const IOS_BACKGROUND_MODES: readonly string[] = ['fetch', 'processing'];

export type ManifestPermissions = { requested: string[]; removed: string[] };

/** The uses-permission entries of an Android manifest: those asked for and those removed at merge time. */
export function manifestPermissions(xml: string): ManifestPermissions {
  const requested: string[] = [];
  const removed: string[] = [];
  for (const match of xml.matchAll(/<uses-permission(?:-sdk-23)?\b([^>]*?)\/?>/g)) {
    const attributes = match[1];
    const name = /android:name\s*=\s*"([^"]+)"/.exec(attributes)?.[1];
    if (!name) continue;
    if (/tools:node\s*=\s*"remove"/.test(attributes)) removed.push(name);
    else requested.push(name);
  }
  return { requested, removed };
}

/** What the built app holds: the app's and the libraries' permissions, less those the app removes. */
export function mergedPermissions(
  app: ManifestPermissions,
  libraries: readonly ManifestPermissions[],
): string[] {
  const removed = new Set(app.removed);
  const all = new Set([...app.requested, ...libraries.flatMap((library) => library.requested)]);
  return [...all].filter((name) => !removed.has(name)).sort();
}

/** One line per entry that is there without being expected, or expected and missing. */
export function compareLists(what: string, actual: readonly string[], expected: readonly string[]): string[] {
  const want = new Set(expected);
  const have = new Set(actual);
  return [
    ...[...have].filter((name) => !want.has(name)).map((name) => `${what}: ${name} is there but not needed`),
    ...[...want].filter((name) => !have.has(name)).map((name) => `${what}: ${name} is needed but missing`),
  ];
}

export type PlistValue = string | number | boolean | PlistValue[] | { [key: string]: PlistValue };

/** Reads an XML property list (dict, array, string, integer, real, true, false, date, data). */
export function parsePlist(xml: string): PlistValue {
  const tokens = [...xml.matchAll(/<(\/?)(\w+)(\s*\/)?>([^<]*)/g)].filter(
    ([, , tag]) => tag !== 'plist' && tag !== 'xml',
  );
  let at = 0;
  const unescape = (text: string): string =>
    text
      .replace(/&lt;/g, '<')
      .replace(/&gt;/g, '>')
      .replace(/&quot;/g, '"')
      .replace(/&apos;/g, "'")
      .replace(/&amp;/g, '&');
  const value = (): PlistValue => {
    const [, closing, tag, selfClosing, text] = tokens[at++] ?? [];
    if (closing || !tag)
      throw new Error(`property list: unexpected ${closing ? 'end of ' : ''}${tag ?? 'end'}`);
    if (tag === 'true' || tag === 'false') return tag === 'true';
    if (selfClosing) return tag === 'dict' ? {} : tag === 'array' ? [] : '';
    if (tag === 'dict') {
      const dict: { [key: string]: PlistValue } = {};
      while (tokens[at] && !(tokens[at][1] && tokens[at][2] === 'dict')) {
        const [, , keyTag, , key] = tokens[at++];
        if (keyTag !== 'key') throw new Error(`property list: ${keyTag} where a key was expected`);
        at++; // </key>
        dict[unescape(key)] = value();
      }
      at++;
      return dict;
    }
    if (tag === 'array') {
      const array: PlistValue[] = [];
      while (tokens[at] && !(tokens[at][1] && tokens[at][2] === 'array')) array.push(value());
      at++;
      return array;
    }
    at++; // the closing tag
    if (tag === 'integer' || tag === 'real') return Number(text);
    return unescape(text);
  };
  return value();
}

export type InfoPlistExpectations = {
  usageDescriptions: Readonly<Record<string, string>>;
  backgroundModes: readonly string[];
};

/** Usage texts exactly as expected (no template defaults), and the background modes. */
export function checkInfoPlist(plist: PlistValue, expected: InfoPlistExpectations): string[] {
  if (typeof plist !== 'object' || Array.isArray(plist)) return ['Info.plist: not a dictionary'];
  const usage = Object.keys(plist).filter((key) => /^NS\w+UsageDescription$/.test(key));
  const problems = compareLists('iOS usage text', usage, Object.keys(expected.usageDescriptions));
  for (const [key, text] of Object.entries(expected.usageDescriptions)) {
    if (key in plist && plist[key] !== text)
      problems.push(`iOS usage text: ${key} says ${JSON.stringify(plist[key])}, not ${JSON.stringify(text)}`);
  }
  const modes = plist.UIBackgroundModes;
  const actualModes = Array.isArray(modes) ? modes.map(String) : [];
  problems.push(...compareLists('iOS background mode', actualModes, expected.backgroundModes));
  return problems;
}

/** Files and folders of the project that prebuild needs; the rest is not copied. */
const SKIPPED = new Set([
  'node_modules',
  '.git',
  'dist',
  '.data',
  '.expo',
  'android',
  'ios',
  'coverage',
  'web-build',
]);

function copyProject(root: string, target: string): void {
  for (const entry of readdirSync(root)) {
    if (SKIPPED.has(entry) || entry.startsWith('dist-')) continue;
    cpSync(path.join(root, entry), path.join(target, entry), { recursive: true });
  }
  symlinkSync(path.join(root, 'node_modules'), path.join(target, 'node_modules'), 'dir');
}

function run(command: string, args: string[], cwd: string): { ok: boolean; output: string } {
  const result = spawnSync(command, args, {
    cwd,
    encoding: 'utf8',
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' },
    maxBuffer: 64 * 1024 * 1024,
  });
  const output = `${result.stdout ?? ''}${result.stderr ?? ''}`;
  return { ok: result.status === 0, output };
}

/** The manifests of the native libraries that the Android build links. */
function libraryManifests(project: string): ManifestPermissions[] {
  const resolved = run('npx', ['expo-modules-autolinking', 'resolve', '-p', 'android', '--json'], project);
  if (!resolved.ok) throw new Error(`expo-modules-autolinking failed:\n${resolved.output}`);
  const json = resolved.output.slice(resolved.output.indexOf('{'));
  const modules = (JSON.parse(json) as { modules: { projects: { sourceDir: string }[] }[] }).modules;
  const dirs = new Set(modules.flatMap((module) => module.projects.map((project) => project.sourceDir)));
  // React Native libraries that are not Expo modules link through their own android folder.
  const pkg = JSON.parse(readFileSync(path.join(project, 'package.json'), 'utf8')) as {
    dependencies: Record<string, string>;
  };
  for (const name of Object.keys(pkg.dependencies))
    dirs.add(path.join(project, 'node_modules', name, 'android'));
  const manifests: ManifestPermissions[] = [];
  for (const dir of dirs) {
    const file = path.join(dir, 'src', 'main', 'AndroidManifest.xml');
    if (existsSync(file)) manifests.push(manifestPermissions(readFileSync(file, 'utf8')));
  }
  return manifests;
}

function checkAndroid(project: string): string[] {
  const manifest = readFileSync(
    path.join(project, 'android', 'app', 'src', 'main', 'AndroidManifest.xml'),
    'utf8',
  );
  const merged = mergedPermissions(manifestPermissions(manifest), libraryManifests(project));
  const problems = compareLists('Android permission', merged, ANDROID_PERMISSIONS);
  // expo-system-ui carries app.json's light/dark setting to the Android app through this string.
  const app = JSON.parse(readFileSync(path.join(project, 'app.json'), 'utf8')) as {
    expo: { userInterfaceStyle?: string };
  };
  const style = app.expo.userInterfaceStyle ?? 'light';
  const strings = readFileSync(
    path.join(project, 'android', 'app', 'src', 'main', 'res', 'values', 'strings.xml'),
    'utf8',
  );
  if (!new RegExp(`name="expo_system_ui_user_interface_style"[^>]*>${style}<`).test(strings))
    problems.push(`Android: the user interface style "${style}" does not reach the app (expo-system-ui)`);
  return problems;
}

function checkIos(project: string): string[] {
  const ios = path.join(project, 'ios');
  const app = readdirSync(ios).find((entry) => existsSync(path.join(ios, entry, 'Info.plist')));
  if (!app) return ['iOS: prebuild wrote no Info.plist'];
  const plist = parsePlist(readFileSync(path.join(ios, app, 'Info.plist'), 'utf8'));
  return checkInfoPlist(plist, {
    usageDescriptions: IOS_USAGE_DESCRIPTIONS,
    backgroundModes: IOS_BACKGROUND_MODES,
  });
}

function main(): void {
  const root = path.resolve(__dirname, '..');
  const project = mkdtempSync(path.join(os.tmpdir(), 'glimmerbox-prebuild-'));
  const problems: string[] = [];
  try {
    copyProject(root, project);
    for (const platform of ['android', 'ios'] as const) {
      const started = Date.now();
      const result = run(
        'npx',
        ['expo', 'prebuild', '--no-install', '--clean', '--platform', platform],
        project,
      );
      console.log(result.output.trimEnd());
      console.log(`prebuild ${platform}: ${((Date.now() - started) / 1000).toFixed(1)} s`);
      if (!result.ok) {
        problems.push(`prebuild ${platform} failed`);
        continue;
      }
      if (/Install expo-system-ui/.test(result.output))
        problems.push(`prebuild ${platform}: warns that expo-system-ui is missing`);
      problems.push(...(platform === 'android' ? checkAndroid(project) : checkIos(project)));
    }
  } finally {
    rmSync(project, { recursive: true, force: true });
  }
  if (problems.length > 0) {
    console.log(
      `\nThe native projects do not match what the app needs:\n${problems.map((p) => `  ${p}`).join('\n')}`,
    );
    process.exit(1);
  }
  console.log(
    `native projects: ${ANDROID_PERMISSIONS.length} Android permissions and ` +
      `${Object.keys(IOS_USAGE_DESCRIPTIONS).length} iOS usage text, as expected`,
  );
}

if (require.main === module) main();
