// The Android project is generated, never committed: this generates it as Expo would, offline,
// in a scratch folder, and reads what the config plugins put into the manifest.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';

const root = join(__dirname, '..', '..');

describe('the generated Android manifest', () => {
  const scratch = mkdtempSync(join(tmpdir(), 'varnel-prebuild-'));
  test.after(() => rmSync(scratch, { recursive: true, force: true }));

  let generated: string | undefined;
  /** The generated project's main source folder, made once for all the checks. */
  function prebuild(): string {
    if (generated !== undefined) return generated;
    for (const entry of ['app.json', 'package.json', 'index.ts', 'assets', 'plugins']) {
      cpSync(join(root, entry), join(scratch, entry), { recursive: true });
    }
    symlinkSync(join(root, 'node_modules'), join(scratch, 'node_modules'), 'dir');
    const run = spawnSync(
      join(root, 'node_modules', '.bin', 'expo'),
      ['prebuild', '--platform', 'android', '--no-install'],
      {
        cwd: scratch,
        encoding: 'utf8',
        timeout: 120_000,
        env: {
          ...process.env,
          CI: '1',
          EXPO_OFFLINE: '1',
          EXPO_NO_TELEMETRY: '1',
          EXPO_NO_DEPENDENCY_VALIDATION: '1',
        },
      },
    );
    assert.equal(run.status, 0, `prebuild failed:\n${run.stdout}\n${run.stderr}`);
    generated = join(scratch, 'android', 'app', 'src', 'main');
    return generated;
  }

  test('blocks the template permissions, bounds downloads, finds the camera, keeps the identity folder on this phone', () => {
    const main = prebuild();
    const manifest = readFileSync(join(main, 'AndroidManifest.xml'), 'utf8');

    for (const permission of ['SYSTEM_ALERT_WINDOW', 'VIBRATE', 'READ_EXTERNAL_STORAGE']) {
      assert.match(
        manifest,
        new RegExp(
          `<uses-permission android:name="android\\.permission\\.${permission}" tools:node="remove"/>`,
        ),
      );
    }
    assert.match(
      manifest,
      /android:name="android\.permission\.NEARBY_WIFI_DEVICES" android:usesPermissionFlags="neverForLocation"/,
    );
    // The web view's download manager needs it on Android 9 and lower only; a library's
    // wider bound must not win.
    const write = manifest.match(
      /<uses-permission android:name="android\.permission\.WRITE_EXTERNAL_STORAGE"[^>]*>/g,
    );
    assert.deepEqual(write, [
      '<uses-permission android:name="android.permission.WRITE_EXTERNAL_STORAGE" android:maxSdkVersion="28" tools:replace="android:maxSdkVersion"/>',
    ]);
    // An <input capture> finds the camera app under package visibility.
    const queries = manifest.match(/<queries>[\s\S]*?<\/queries>/)?.[0] ?? '';
    for (const action of ['IMAGE_CAPTURE', 'VIDEO_CAPTURE']) {
      assert.match(
        queries,
        new RegExp(`<intent>\\s*<action android:name="android\\.media\\.action\\.${action}"/>\\s*</intent>`),
      );
    }
    assert.match(manifest, /android:allowBackup="false"/);
    assert.match(manifest, /android:dataExtractionRules="@xml\/data_extraction_rules"/);
    assert.match(manifest, /android:fullBackupContent="@xml\/full_backup_content"/);
    assert.match(manifest, /android:usesCleartextTraffic="true"/);

    const rules = readFileSync(join(main, 'res', 'xml', 'data_extraction_rules.xml'), 'utf8');
    const exclude = '<exclude domain="file" path="varnel-identity/" />';
    assert.match(rules, new RegExp(`<cloud-backup>\\s*${exclude}\\s*</cloud-backup>`));
    assert.match(rules, new RegExp(`<device-transfer>\\s*${exclude}\\s*</device-transfer>`));
    const full = readFileSync(join(main, 'res', 'xml', 'full_backup_content.xml'), 'utf8');
    assert.ok(full.includes(exclude), full);
  });
  test('hands varnel:// links to the one main activity, which a running app keeps', () => {
    const manifest = readFileSync(join(prebuild(), 'AndroidManifest.xml'), 'utf8');
    const activity = /<activity android:name="\.MainActivity"[^>]*>([\s\S]*?)<\/activity>/.exec(manifest);
    assert.ok(activity, manifest);
    // One instance: a link or shortcut while the app runs arrives as a new intent of that
    // activity (which the linking module reports), not as a second copy of the app.
    assert.match(activity[0], /android:launchMode="singleTask"/);
    const filters = [...activity[1]!.matchAll(/<intent-filter[^>]*>([\s\S]*?)<\/intent-filter>/g)].map(
      (m) => m[1]!,
    );
    const links = filters.filter((f) => f.includes('android:scheme="varnel"'));
    assert.equal(links.length, 1, activity[0]);
    const filter = links[0]!;
    assert.match(filter, /<action android:name="android\.intent\.action\.VIEW"\/>/);
    assert.match(filter, /<category android:name="android\.intent\.category\.DEFAULT"\/>/);
    assert.match(filter, /<category android:name="android\.intent\.category\.BROWSABLE"\/>/);
    // No other scheme or host rides on this filter: only the app's own links open it.
    assert.deepEqual(
      [...filter.matchAll(/<data ([^>]*)\/>/g)].map((m) => m[1]!.trim()),
      ['android:scheme="varnel"'],
    );
    // The launcher shortcuts show the app's icon, which the shortcut module finds by this name.
    assert.match(manifest, /android:icon="@mipmap\/ic_launcher"/);
  });
});
