// Where `varnel open` saves downloads, and that saving never replaces a file.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';

import { defaultDownloadDirectory, numberedName, saveWithoutReplacing } from '../../node/cli/download-folder';

/**
 * All the tests below work inside this one fresh folder, each under its own names, and the hook
 * removes it once they are done.
 */
const root = mkdtempSync(join(tmpdir(), 'varnel-download-folder-'));
after(() => rmSync(root, { recursive: true, force: true }));

describe('the default download folder', () => {
  const home = join(root, 'home');
  const config = join(root, 'config');
  mkdirSync(config, { recursive: true });
  // Each call overwrites the same user-dirs.dirs, so the file holds only the text of the latest
  // call.
  const withDirs = (text: string) => {
    writeFileSync(join(config, 'user-dirs.dirs'), text);
    return { XDG_CONFIG_HOME: config };
  };
  // The environment is a function, not a value, because building it may write the file. Called
  // inside its own test, it leaves the text that this case needs; called while the table is built,
  // the last text written would serve every case.
  const cases: [string, () => NodeJS.ProcessEnv, string][] = [
    [
      'the environment first',
      () => ({ XDG_DOWNLOAD_DIR: '/srv/dl', ...withDirs('XDG_DOWNLOAD_DIR="/other"\n') }),
      '/srv/dl',
    ],
    [
      'user-dirs relative to $HOME',
      () => withDirs('# comment\nXDG_DOWNLOAD_DIR="$HOME/Téléchargements"\n'),
      join(home, 'Téléchargements'),
    ],
    [
      'user-dirs absolute',
      () => withDirs('XDG_DESKTOP_DIR="$HOME/Desktop"\nXDG_DOWNLOAD_DIR="/data/dl"\n'),
      '/data/dl',
    ],
    [
      'user-dirs with an escaped quote',
      () => withDirs('XDG_DOWNLOAD_DIR="$HOME/a \\"b\\""\n'),
      join(home, 'a "b"'),
    ],
    ['a relative value is not taken', () => withDirs('XDG_DOWNLOAD_DIR="dl"\n'), join(home, 'Downloads')],
    [
      'a relative environment value is not taken',
      () => ({ XDG_DOWNLOAD_DIR: 'dl', XDG_CONFIG_HOME: join(root, 'none') }),
      join(home, 'Downloads'),
    ],
    ['no user-dirs file', () => ({ XDG_CONFIG_HOME: join(root, 'none') }), join(home, 'Downloads')],
  ];
  for (const [label, env, expected] of cases) {
    it(label, () => assert.equal(defaultDownloadDirectory(env(), home), expected));
  }
});

describe('numbered names', () => {
  // The number goes before the extension, and .tar.gz moves as one. In "v1.2 notes" the part after
  // the dot is not taken for an extension, so the number goes to the end.
  const cases: [string, string][] = [
    ['backup.json', 'backup (2).json'],
    ['backup.tar.gz', 'backup (2).tar.gz'],
    ['README', 'README (2)'],
    ['v1.2 notes', 'v1.2 notes (2)'],
  ];
  for (const [name, expected] of cases) it(name, () => assert.equal(numberedName(name, 2), expected));
});

describe('saving without replacing', () => {
  it('takes the next free name, also when many saves race for one, and keeps every file', async () => {
    const dir = join(root, 'race', 'made-on-demand');
    // Each source has its own content, so a copy that was overwritten or mixed up with another
    // shows when it is read back.
    const sources = Array.from({ length: 12 }, (_, i) => {
      const path = join(root, `source-${i}`);
      writeFileSync(path, `content ${i}`);
      return path;
    });
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, 'log.txt'), 'already there');
    // All twelve saves start before any is awaited, and the name they want is already taken.
    const saved = await Promise.all(sources.map((source) => saveWithoutReplacing(source, dir, 'log.txt')));
    assert.equal(new Set(saved).size, sources.length);
    assert.equal(readFileSync(join(dir, 'log.txt'), 'utf8'), 'already there');
    // Promise.all keeps the order of its input, so saved[i] is the copy of source i whichever save
    // finished first.
    assert.deepEqual(
      saved.map((path) => readFileSync(path, 'utf8')),
      sources.map((_, i) => `content ${i}`),
    );
    // Twelve copies and log.txt make 13 entries; one more would be a leftover of a lost race.
    assert.equal(readdirSync(dir).length, sources.length + 1);
  });

  it('a copy that fails leaves no file behind', async () => {
    const dir = join(root, 'failing');
    // The test does not make this folder itself, so the listing below also shows that it is made
    // before the copy fails.
    await assert.rejects(saveWithoutReplacing(join(root, 'missing'), dir, 'x.bin'), { code: 'ENOENT' });
    assert.deepEqual(readdirSync(dir), []);
  });

  // Node's own recursive mkdir retries for ever where a folder's parent answers ENOENT.
  it(
    'a folder that cannot be made (under /proc) fails at once instead of hanging',
    { timeout: 5000 },
    async () => {
      // The source exists, so the ENOENT expected below comes from making the folder and not from
      // reading the file.
      const source = join(root, 'source-proc');
      writeFileSync(source, 'x');
      await assert.rejects(saveWithoutReplacing(source, '/proc/varnel-downloads/a', 'x.bin'), {
        code: 'ENOENT',
      });
    },
  );
});
