import { readFileSync } from 'fs';
import { join } from 'path';

import { appVersion } from './features/settings/app_version';

// The store builds read app.json; the settings page shows the version of its own. They must tell the same story.
const root = join(__dirname, '..');
const readJson = (name: string) => JSON.parse(readFileSync(join(root, name), 'utf8'));
const manifest = readJson('app.json').expo;

/** Width and height from a PNG's header. */
function pngSize(path: string): [number, number] {
  const bytes = readFileSync(join(root, path));
  expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

describe('app.json', () => {
  test('one version and one build number, the ones the settings page shows', () => {
    expect(manifest.version).toBe(readJson('package.json').version);
    expect(`${manifest.version} (${manifest.ios.buildNumber})`).toBe(appVersion);
    expect(manifest.android.versionCode).toBe(Number(manifest.ios.buildNumber));
  });

  test('the secure store is left out of Android backups by its plug-in', () => {
    const plugin = (manifest.plugins as unknown[]).find(
      (p) => Array.isArray(p) && p[0] === 'expo-secure-store',
    );
    expect(plugin).toEqual(['expo-secure-store', expect.objectContaining({ configureAndroidBackup: true })]);
    // An app-wide "allowBackup" would make the plug-in's rules moot; one place decides.
    expect(manifest.android.allowBackup).toBeUndefined();
  });

  test.each([
    ['icon', () => manifest.icon, [1024, 1024]],
    ['adaptive icon', () => manifest.android.adaptiveIcon.foregroundImage, [1024, 1024]],
    ['monochrome icon', () => manifest.android.adaptiveIcon.monochromeImage, [1024, 1024]],
    [
      'splash icon',
      () => manifest.plugins.find((p: unknown[]) => p[0] === 'expo-splash-screen')[1].image,
      [1024, 1024],
    ],
  ] as const)('the %s is a 1024 px square PNG', (_, path, size) => {
    expect(pngSize(path())).toEqual(size);
  });
});
