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
  // Created while the suite is being set up, before its test runs. The prebuild writes its
  // `android` folder here, and the checkout stays as it was.
  const scratch = mkdtempSync(join(tmpdir(), 'varnel-prebuild-'));
  test.after(() => rmSync(scratch, { recursive: true, force: true }));

  test('blocks the template permissions, bounds downloads, finds the camera, keeps the identity folder on this phone', () => {
    // The project's own inputs to the prebuild. An entry that is missing from the checkout makes
    // `cpSync` throw, which fails the test at once.
    for (const entry of ['app.json', 'package.json', 'index.ts', 'assets', 'plugins']) {
      cpSync(join(root, entry), join(scratch, entry), { recursive: true });
    }
    // Linked, as a copy would be large and slow. The recursive removal at the end deletes the link
    // and does not follow it into the real folder.
    symlinkSync(join(root, 'node_modules'), join(scratch, 'node_modules'), 'dir');
    // Blocks until the prebuild ends. After 120 seconds it is killed and `status` is null, so the
    // check for 0 fails on a timeout as well.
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
    const main = join(scratch, 'android', 'app', 'src', 'main');
    const manifest = readFileSync(join(main, 'AndroidManifest.xml'), 'utf8');

    // A permission is blocked by an entry marked `tools:node="remove"`, which makes the manifest
    // merger drop it even when a library declares it. The name therefore has to be present in this
    // file.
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
    // The `g` flag returns every match, so comparing with a single element also rules out a second
    // declaration with another bound. API level 28 is Android 9.
    assert.deepEqual(write, [
      '<uses-permission android:name="android.permission.WRITE_EXTERNAL_STORAGE" android:maxSdkVersion="28" tools:replace="android:maxSdkVersion"/>',
    ]);
    // An <input capture> finds the camera app under package visibility.
    const queries = manifest.match(/<queries>[\s\S]*?<\/queries>/)?.[0] ?? '';
    // The search stays within the `queries` block, since the same action elsewhere would not make
    // the camera app visible. Without such a block the text is empty and both matches fail.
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

    // Cloud backup and transfer to a new phone have separate sections, so the folder must be
    // excluded in each. The patterns allow nothing but white space around the exclusion, so
    // another rule beside it fails the test.
    const rules = readFileSync(join(main, 'res', 'xml', 'data_extraction_rules.xml'), 'utf8');
    const exclude = '<exclude domain="file" path="varnel-identity/" />';
    assert.match(rules, new RegExp(`<cloud-backup>\\s*${exclude}\\s*</cloud-backup>`));
    assert.match(rules, new RegExp(`<device-transfer>\\s*${exclude}\\s*</device-transfer>`));
    // Android 11 and lower read this older format. Here it is enough that the exclusion occurs
    // somewhere in the file.
    const full = readFileSync(join(main, 'res', 'xml', 'full_backup_content.xml'), 'utf8');
    assert.ok(full.includes(exclude), full);
  });
});
