// @vitest-environment node
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { EDITIONS } from '../src/config/editionTable';
import { ANDROID_PERMISSIONS, appIdOf, pngSize, shellImages, versionCodeOf } from './nativeProject';
import { editionOf } from './edition';

const repoDir = resolve(import.meta.dirname, '..', '..');

describe('npm run native -- --all, without the Android or iOS SDKs', () => {
  // Runs the real command once for all editions, which replaces their folders under dist/native,
  // and then reads the written files back. A build for each edition is slow, hence the limit of
  // five minutes.
  it('writes every edition a shell project that names its identity, permissions, icons and plugins', () => {
    // No SDK, no CocoaPods on the path: only node and the system's own tools.
    execFileSync('npm', ['run', 'native', '--', '--all'], { cwd: repoDir, stdio: 'pipe', env: { ...process.env, PATH: `${join(process.execPath, '..')}:/usr/bin:/bin`, ANDROID_HOME: '', ANDROID_SDK_ROOT: '' } });
    for (const key of Object.keys(EDITIONS)) {
      const edition = editionOf(key);
      // The folder is named by the edition's key, as nativeFolder names it, and not by the display
      // name.
      const folder = join(repoDir, 'dist', 'native', key);
      const appId = appIdOf(edition);
      const manifest = readFileSync(join(folder, 'android/app/src/main/AndroidManifest.xml'), 'utf8');
      // One case covers all editions, so the message has to say which edition and permission
      // failed.
      for (const permission of ANDROID_PERMISSIONS) expect(manifest, `${key}: ${permission}`).toContain(`android:name="${permission}"`);
      expect(readFileSync(join(folder, 'android/app/src/main/res/values/strings.xml'), 'utf8')).toContain(`<string name="package_name">${appId}</string>`);
      // Any number will do: the child process inherits VERSION_CODE, and without it the code
      // follows the version in the root package.
      expect(readFileSync(join(folder, 'android/app/build.gradle'), 'utf8')).toMatch(/versionCode \d+/);
      const plist = readFileSync(join(folder, 'ios/App/App/Info.plist'), 'utf8');
      for (const entry of ['NSLocationWhenInUseUsageDescription', 'NSLocationAlwaysAndWhenInUseUsageDescription', 'UIBackgroundModes']) expect(plist, `${key}: ${entry}`).toContain(`<key>${entry}</key>`);
      expect(plist).toContain(`<string>${edition.displayName}</string>`);
      expect(readFileSync(join(folder, 'ios/App/App.xcodeproj/project.pbxproj'), 'utf8')).toContain(`PRODUCT_BUNDLE_IDENTIFIER = ${appId};`);
      const swiftPackage = readFileSync(join(folder, 'ios/App/CapApp-SPM/Package.swift'), 'utf8');
      const gradle = readFileSync(join(folder, 'android/capacitor.settings.gradle'), 'utf8');
      // The same eight plugins are checked here and in the Gradle settings, each under that
      // system's spelling. They come from the root package's dependencies, so a plugin whose name
      // shellDependencies does not match would reach neither project.
      for (const plugin of ['CapacitorApp', 'CapacitorGeolocation', 'CapacitorPushNotifications', 'CapacitorSecureStoragePlugin', 'CapacitorCommunityBackgroundGeolocation', 'CapacitorInappbrowser', 'CapacitorFilesystem', 'CapacitorShare']) expect(swiftPackage, `${key}: ${plugin}`).toContain(`name: "${plugin}"`);
      for (const plugin of ['capacitor-app', 'capacitor-geolocation', 'capacitor-push-notifications', 'capacitor-secure-storage-plugin', 'capacitor-community-background-geolocation', 'capacitor-inappbrowser', 'capacitor-filesystem', 'capacitor-share']) expect(gradle, `${key}: ${plugin}`).toContain(`include ':${plugin}'`);
      // A shared receipt is written to the cache folder, which the file provider must offer.
      expect(readFileSync(join(folder, 'android/app/src/main/res/xml/file_paths.xml'), 'utf8')).toMatch(/<cache-path [^>]*path="\."/);
      // The edition's own build, copied in.
      expect(JSON.parse(readFileSync(join(folder, 'android/app/src/main/assets/public/edition.json'), 'utf8'))).toMatchObject({ fleetId: edition.fleetId });
      expect(existsSync(join(folder, 'ios/App/App/public/index.html'))).toBe(true);
      // The images were drawn over the ones Capacitor placed, at the size read from each, so a
      // readable width shows that the result is still a PNG.
      for (const image of shellImages()) expect(pngSize(readFileSync(join(folder, image.path))).width, image.path).toBeGreaterThan(0);
    }
  }, 300_000);
});

describe('shell identity', () => {
  // Each part of the version gets two digits: 1.2.3 gives 1 * 10000 + 2 * 100 + 3 = 10203. A given
  // VERSION_CODE such as 4711 replaces that number and is not added to it.
  it.each([
    ['0.1.0', undefined, 100],
    ['1.2.3', '', 10203],
    ['0.1.0', '4711', 4711],
  ])('version %s with VERSION_CODE %s is code %i', (version, override, code) => {
    expect(versionCodeOf(version, override)).toBe(code);
  });

  // Android takes only positive whole numbers as version codes, so zero, a negative, a fraction
  // and a word must all stop the run.
  it.each(['0', '-3', '1.5', 'abc'])('refuses VERSION_CODE %s', (override) => {
    expect(() => versionCodeOf('1.0.0', override)).toThrow(/VERSION_CODE/);
  });

  it('gives each edition an application id of its own', () => {
    const ids = Object.keys(EDITIONS).map((key) => appIdOf(editionOf(key)));
    // A phone tells apps apart by this id, so two editions sharing one could not be installed side
    // by side.
    expect(new Set(ids).size).toBe(ids.length);
    // The last part must start with a letter, as Android demands of each part of an id, so an
    // edition whose part began with a digit would fail here.
    for (const id of ids) expect(id).toMatch(/^com\.orvane\.rider\.[a-z][a-z0-9]*$/);
  });
});
