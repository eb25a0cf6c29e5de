import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { build } from 'vite';
import { EDITIONS } from '../src/config/editionTable';
import { AR } from '../src/i18n/ar';
import { EN } from '../src/i18n/en';
import { editionOf, type Edition } from './edition';
import { editionLook } from './editionLook';
import {
  appIdOf, drawImage, infoPlistStrings, IOS_ENTITLEMENTS, launcherBackground, pngSize, shellImages, versionCodeOf, withAndroidPermissions,
  withAndroidStrings, withAndroidVersion, withIosInfo, withIosVersion, type UsageTexts,
} from './nativeProject';

// Writes the phone shell project of editions, each into dist/native/<key>/:
//   npm run native -- "Citrine Cabs" cedartaxi   (a display name or a key)
//   npm run native -- --all
// Each holds the edition's built app (APP_ENV chooses the environment, as for
// `npm run build`) in Capacitor's Android project and its iOS project (Swift
// Package Manager, so no CocoaPods), named, numbered, drawn and permitted for
// that edition. Neither SDK is needed to write them; building them is.

const appDir = resolve(import.meta.dirname, '..');
const repoDir = join(appDir, '..');
const cli = join(repoDir, 'node_modules', '@capacitor', 'cli', 'bin', 'capacitor');
const USAGE = 'usage: npm run native -- <display name or key>... | --all';

function parseArguments(args: readonly string[]): Edition[] {
  const names: string[] = [];
  for (const arg of args) {
    if (arg === '--all') names.push(...Object.keys(EDITIONS));
    else if (arg.startsWith('--')) throw new Error(`unknown option ${arg}\n${USAGE}`);
    else names.push(arg);
  }
  if (names.length === 0) throw new Error(USAGE);
  return [...new Map(names.map((name) => editionOf(name)).map((edition) => [edition.key, edition])).values()];
}

export function nativeFolder(edition: Edition): string {
  return join(repoDir, 'dist', 'native', edition.key);
}

interface RootPackage { version: string; dependencies: Record<string, string> }

/** The shell's own packages of the repository: the Capacitor runtime and the plugins, which the CLI finds through this list. */
function shellDependencies(root: RootPackage): Record<string, string> {
  const shell = Object.entries(root.dependencies).filter(([name]) => /^@capacitor\/|^@capacitor-community\/|^capacitor-/.test(name));
  return Object.fromEntries(shell);
}

function usageTexts(catalogue: { 'shell.locationUsage': string; 'shell.backgroundLocationUsage': string }, appName: string): UsageTexts {
  return {
    location: catalogue['shell.locationUsage'].replace('{app}', appName),
    backgroundLocation: catalogue['shell.backgroundLocationUsage'].replace('{app}', appName),
  };
}

function capacitor(folder: string, ...args: string[]): void {
  execFileSync(process.execPath, [cli, ...args], { cwd: folder, stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, CI: '1' } });
}

function edit(path: string, change: (text: string) => string): void {
  writeFileSync(path, change(readFileSync(path, 'utf8')));
}

function write(path: string, content: string | Buffer): void {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, content);
}

async function writeProject(edition: Edition, root: RootPackage): Promise<string> {
  const folder = nativeFolder(edition);
  rmSync(folder, { recursive: true, force: true });
  mkdirSync(folder, { recursive: true });
  const look = editionLook(edition, appDir);
  const appName = edition.displayName;
  const appId = appIdOf(edition);
  const versionCode = versionCodeOf(root.version, process.env.VERSION_CODE);

  process.env.EDITION = edition.displayName;
  delete process.env.FLEET;
  await build({ configFile: join(appDir, 'vite.config.ts'), logLevel: 'warn', build: { outDir: join(folder, 'www'), emptyOutDir: true } });

  write(join(folder, 'package.json'), `${JSON.stringify({ name: `orvane-rider-${edition.key}`, version: root.version, private: true, dependencies: shellDependencies(root) }, null, 2)}\n`);
  const config = {
    appId, appName, webDir: 'www',
    backgroundColor: look.backgroundColor,
    plugins: {
      // The app hides the splash once its loading page is up.
      SplashScreen: { launchAutoHide: false, backgroundColor: look.backgroundColor, showSpinner: false },
      // A push that arrives while the app is in front is not shown.
      PushNotifications: { presentationOptions: [] },
      LocalNotifications: { iconColor: look.themeColor },
      StatusBar: { backgroundColor: look.themeColor, style: 'DARK', overlaysWebView: false },
    },
  };
  write(join(folder, 'capacitor.config.json'), `${JSON.stringify(config, null, 2)}\n`);

  capacitor(folder, 'add', 'android');
  // The first run picks CocoaPods for its own update step before the SPM project exists; the sync after it runs on SPM.
  try { capacitor(folder, 'add', 'ios', '--packagemanager', 'SPM'); } catch { /* its pod step; the sync below updates the package */ }
  if (!existsSync(join(folder, 'ios', 'App', 'CapApp-SPM'))) throw new Error(`${edition.displayName}: the iOS project was not written`);
  capacitor(folder, 'sync');

  const android = join(folder, 'android', 'app');
  edit(join(android, 'src', 'main', 'AndroidManifest.xml'), withAndroidPermissions);
  edit(join(android, 'src', 'main', 'res', 'values', 'strings.xml'), (text) => withAndroidStrings(text, appName));
  write(join(android, 'src', 'main', 'res', 'values', 'ic_launcher_background.xml'), launcherBackground(look.backgroundColor));
  edit(join(android, 'build.gradle'), (text) => withAndroidVersion(text, versionCode, root.version));

  const ios = join(folder, 'ios', 'App');
  edit(join(ios, 'App', 'Info.plist'), (text) => withIosInfo(text, appName, usageTexts(EN, appName)));
  write(join(ios, 'App', 'en.lproj', 'InfoPlist.strings'), infoPlistStrings(appName, usageTexts(EN, appName)));
  write(join(ios, 'App', 'ar.lproj', 'InfoPlist.strings'), infoPlistStrings(appName, usageTexts(AR, appName)));
  write(join(ios, 'App', 'App.entitlements'), IOS_ENTITLEMENTS);
  edit(join(ios, 'App.xcodeproj', 'project.pbxproj'), (text) => withIosVersion(text, versionCode, root.version));

  for (const image of shellImages()) {
    const path = join(folder, image.path);
    const { width, height } = pngSize(readFileSync(path));
    writeFileSync(path, drawImage(width, height, image.logoShare, look));
  }
  return folder;
}

/** The shell's page has no server of its own: its build must name the dispatch server. */
function warnWithoutServer(): void {
  const env = process.env.APP_ENV ?? 'development';
  const path = join(appDir, 'settings', `${env}.json`);
  const settings = existsSync(path) ? JSON.parse(readFileSync(path, 'utf8')) as { serviceURL?: unknown } : {};
  if (typeof settings.serviceURL !== 'string' || settings.serviceURL === '') {
    console.warn(`note: serviceURL of app/settings/${env}.json is empty; a phone build needs the dispatch server's address there`);
  }
}

async function main(): Promise<void> {
  const editions = parseArguments(process.argv.slice(2));
  warnWithoutServer();
  const root = JSON.parse(readFileSync(join(repoDir, 'package.json'), 'utf8')) as RootPackage;
  for (const edition of editions) {
    const folder = await writeProject(edition, root);
    console.log(`${edition.displayName} (${appIdOf(edition)}) → ${folder}`);
  }
}

main().catch((error: unknown) => {
  const output = typeof error === 'object' && error !== null && 'stderr' in error ? String((error as { stderr: unknown }).stderr) : '';
  console.error(error instanceof Error ? error.message : String(error), output);
  process.exit(1);
});
