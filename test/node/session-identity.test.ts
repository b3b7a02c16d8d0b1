/*
 * Runs the installation-identity loader against a real temporary folder and checks both the answer
 * and the file system calls behind it. A rig supplies a scripted native reply, predictable random
 * bytes and a file system that logs each call before passing it to the real one; a new rig is made
 * before each test and its folder deleted after. Tests change the reply or swap one platform
 * member, load, then compare the result with what is on disk. A table of inputs covers UUID
 * normalization, and a last suite lets four worker processes load from the same new folder at
 * once.
 */
import assert from 'node:assert/strict';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, test } from 'node:test';

import { fsFileSystem } from '../../node/fs-file-system';
import { createPackageIdentityChannel } from '../../node/package-identity-channel';
import { createNodePlatform } from '../../node/platform';
import type { FileSystem, IdentityChannel, Platform, RandomSource } from '../../src/core/platform';
import { loadInstallationIdentity } from '../../src/core/session/installation-identity';
import { VarnelSession } from '../../src/core/session/varnel-session';
import { SessionError } from '../../src/core/session-error';
import { roundOf, startWorkers, stopWorkers } from '../support/worker-processes';

/**
 * Version digit 4 and variant digit 9 are both valid, so the letter case is all that sets this
 * apart from the form the loader writes itself.
 */
const v4Upper = 'C0FFEE00-1234-4ABC-9DEF-0123456789AB';

/**
 * What a test can steer and inspect. The closures inside the platform hold the same draws, fsCalls
 * and reply objects, so a test must change them in place: clear an array with length = 0 and
 * assign reply.value. Replacing a member of the rig would leave the platform using the old object.
 */
type Rig = {
  root: string;
  directory: string;
  platform: Platform;
  draws: number[];
  fsCalls: string[];
  reply: { value: unknown };
};

function rig(): Rig {
  const root = mkdtempSync(join(tmpdir(), 'varnel-identity-'));
  // Two levels deep and not created here, so a first load has to make the parent folder too.
  const directory = join(root, 'nested', 'identity');
  const draws: number[] = [];
  const fsCalls: string[] = [];
  const reply: { value: unknown } = { value: { directory, version: '1.4.0', build: '140' } };
  const identity: IdentityChannel = {
    invoke: async (method) => {
      assert.equal(method, 'installationInfo');
      // An Error placed in the reply is thrown instead of returned, which makes the channel's
      // promise reject as a failing native side would.
      if (reply.value instanceof Error) throw reply.value;
      return reply.value;
    },
  };
  const random: RandomSource = {
    bytes: (count) => {
      draws.push(count);
      // The same count gives the same bytes: 11, 48, 85 and so on, with byte 15 being 566 & 0xff =
      // 54. Each generated UUID in a rig is therefore identical, and so is the pending file name
      // built from it.
      return Uint8Array.from({ length: count }, (_, i) => (i * 37 + 11) & 0xff);
    },
  };
  // Wraps one real file system method. The cast to never lets this single string-based function
  // stand in for methods with differing signatures.
  const recorded = (name: keyof FileSystem) =>
    (async (...args: string[]) => {
      // Logged before the real call starts, so a call that fails is in the list as well. The
      // random folder name is swapped for <root> to let tests compare whole lines.
      fsCalls.push(`${name} ${args.map((a) => a.replace(root, '<root>')).join(' ')}`);
      return (fsFileSystem[name] as (...a: string[]) => Promise<unknown>)(...args);
    }) as never;
  const fileSystem: FileSystem = {
    makeDirectory: recorded('makeDirectory'),
    exists: recorded('exists'),
    readText: recorded('readText'),
    writeTextFlushed: recorded('writeTextFlushed'),
    rename: recorded('rename'),
    moveIfAbsent: recorded('moveIfAbsent'),
  };
  const platform = createNodePlatform({ dataDirectory: root, overrides: { identity, random, fileSystem } });
  return { root, directory, platform, draws, fsCalls, reply };
}

function load(platform: Platform): Promise<Readonly<Record<string, string>>> {
  return loadInstallationIdentity(platform);
}

/**
 * Awaits a promise that has to reject with a SessionError and hands that error back. The final
 * assert.fail stands outside the try; inside it, its own AssertionError would be caught and
 * reported as an error of the wrong class.
 */
async function failure(promise: Promise<unknown>): Promise<SessionError> {
  try {
    await promise;
  } catch (error) {
    assert.ok(error instanceof SessionError, String(error));
    return error;
  }
  assert.fail('expected a failure');
}

describe('installation identity', () => {
  let r: Rig;
  beforeEach(() => {
    r = rig();
  });
  afterEach(() => rmSync(r.root, { recursive: true, force: true }));

  test('first run: a version-4 UUID written to a pending file of its own, flushed, moved into place', async () => {
    const identity = await load(r.platform);
    const uuid = identity['uuid']!;
    assert.match(uuid, /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // One draw of 16 bytes, the full size of a UUID.
    assert.deepEqual(r.draws, [16]);
    assert.deepEqual(identity, { directory: r.directory, version: '1.4.0', build: '140', uuid });
    assert.equal(readFileSync(join(r.directory, 'varnel_uuid'), 'utf8'), uuid);
    assert.deepEqual(readdirSync(r.directory), ['varnel_uuid']);
    // The order matters: look first, write the whole text under a name containing the new UUID,
    // then move it. The final name thus appears only with complete content, and processes with
    // different UUIDs do not write to the same pending file.
    assert.deepEqual(r.fsCalls, [
      'makeDirectory <root>/nested/identity',
      'exists <root>/nested/identity/varnel_uuid',
      `writeTextFlushed <root>/nested/identity/varnel_uuid.pending-${uuid} ${uuid}`,
      `moveIfAbsent <root>/nested/identity/varnel_uuid.pending-${uuid} <root>/nested/identity/varnel_uuid`,
    ]);
  });

  test('the version and variant bits are forced whatever the random bytes', async () => {
    // All zeros shows that the fixed bits get set, all ones that the others get cleared. Byte 6
    // goes from 00 to 40 or from ff to 4f, and byte 8 from 00 to 80 or from ff to bf.
    for (const fill of [0x00, 0xff]) {
      const platform = { ...r.platform, random: { bytes: (n: number) => new Uint8Array(n).fill(fill) } };
      // Without this the second pass would find the first pass's UUID on disk and never use its
      // own fill.
      rmSync(r.directory, { recursive: true, force: true });
      const uuid = (await load(platform))['uuid']!;
      assert.equal(
        uuid,
        fill === 0 ? '00000000-0000-4000-8000-000000000000' : 'ffffffff-ffff-4fff-bfff-ffffffffffff',
      );
    }
  });

  test('restart: the same UUID, no random bytes drawn, the file not rewritten', async () => {
    const first = (await load(r.platform))['uuid'];
    // Emptied in place, so that what follows shows the second load alone.
    r.draws.length = 0;
    r.fsCalls.length = 0;
    const again = await load(r.platform);
    assert.equal(again['uuid'], first);
    assert.deepEqual(r.draws, []);
    // Looking and making the folder are allowed on a restart; only calls that could change the
    // UUID file are ruled out.
    assert.ok(
      !r.fsCalls.some((c) => /^(writeTextFlushed|rename|moveIfAbsent) /.test(c)),
      r.fsCalls.join('\n'),
    );
  });

  test('upper case with a line break is accepted as its lower-case form; the file stays as it is', async () => {
    mkdirSync(r.directory, { recursive: true });
    writeFileSync(join(r.directory, 'varnel_uuid'), `${v4Upper}\n`);
    const identity = await load(r.platform);
    assert.equal(identity['uuid'], v4Upper.toLowerCase());
    // Normalizing applies to the answer only. The upper-case text and its line break stay on disk.
    assert.equal(readFileSync(join(r.directory, 'varnel_uuid'), 'utf8'), `${v4Upper}\n`);
    assert.deepEqual(r.draws, []);
  });

  // The first two entries are the valid UUID used above, in lower case, with one digit changed: 4
  // to 1 in the version place, and 9 to c in the variant place.
  for (const [name, content] of [
    ['version 1', 'c0ffee00-1234-1abc-9def-0123456789ab'],
    ['variant not RFC 4122', 'c0ffee00-1234-4abc-cdef-0123456789ab'],
    ['all zeros', '00000000-0000-0000-0000-000000000000'],
    ['braces', '{c0ffee00-1234-4abc-9def-0123456789ab}'],
    ['empty', ''],
  ] as const) {
    test(`an invalid UUID file (${name}) fails with "安装 UUID 无效" and is left untouched`, async () => {
      mkdirSync(r.directory, { recursive: true });
      writeFileSync(join(r.directory, 'varnel_uuid'), content);
      const error = await failure(load(r.platform));
      assert.equal(error.kind, 'state');
      assert.equal(error.message, '安装 UUID 无效');
      assert.equal(readFileSync(join(r.directory, 'varnel_uuid'), 'utf8'), content);
      // No replacement and no pending file: a damaged identity is reported, not silently exchanged
      // for a new one, which would make the installation look like another.
      assert.deepEqual(readdirSync(r.directory), ['varnel_uuid']);
      assert.deepEqual(r.draws, []);
    });
  }

  // The last entry shows that a number is not converted: build must arrive as a string.
  for (const [name, value] of [
    ['none', null],
    ['not a map', 'installation'],
    ['no directory', { version: '1', build: '1' }],
    ['empty version', { directory: '/tmp/x', version: '', build: '1' }],
    ['build not a text', { directory: '/tmp/x', version: '1', build: 1 }],
  ] as const) {
    test(`missing native values (${name}) fail with "安装身份配置缺失" and write nothing`, async () => {
      r.reply.value = value;
      const error = await failure(load(r.platform));
      assert.equal(error.kind, 'state');
      assert.equal(error.message, '安装身份配置缺失');
      // Not even a makeDirectory call, so the reply is checked in full before the disk is touched.
      assert.deepEqual(r.fsCalls, []);
    });
  }

  test('a native error is kind other with its text', async () => {
    r.reply.value = new Error('MissingPluginException: no implementation');
    const error = await failure(load(r.platform));
    assert.equal(error.kind, 'other');
    assert.equal(error.message, 'MissingPluginException: no implementation');
  });

  test('extra native keys are carried along and a native "uuid" is replaced', async () => {
    r.reply.value = { directory: r.directory, version: '2', build: '7', channel: 'beta', uuid: 'native' };
    const identity = await load(r.platform);
    assert.equal(identity['channel'], 'beta');
    assert.notEqual(identity['uuid'], 'native');
    // The UUID on disk is the authority; whatever the native side sends under that key is
    // overwritten in the result.
    assert.equal(identity['uuid'], readFileSync(join(r.directory, 'varnel_uuid'), 'utf8'));
  });

  test('a pending file left over from an interrupted run never reaches the UUID file', async () => {
    mkdirSync(r.directory, { recursive: true });
    // This name has no UUID suffix, so it differs from the one a new run writes to. The
    // half-written text is neither moved into place nor deleted.
    writeFileSync(join(r.directory, 'varnel_uuid.pending'), 'half a uu');
    const uuid = (await load(r.platform))['uuid']!;
    assert.equal(readFileSync(join(r.directory, 'varnel_uuid'), 'utf8'), uuid);
    assert.deepEqual(readdirSync(r.directory).sort(), ['varnel_uuid', 'varnel_uuid.pending']);
  });

  test('a UUID file made by another process meanwhile wins: its UUID is the answer, ours is dropped', async () => {
    const theirs = '0b7e9f3c-5d2a-4e61-9c8b-7a6f5e4d3c2b';
    // Only the flushed write is replaced. It runs after the exists check has answered no and
    // before moveIfAbsent, which is the gap being tested.
    const racing: Platform = {
      ...r.platform,
      fileSystem: {
        ...r.platform.fileSystem,
        // The other process's file lands between our look and our move.
        writeTextFlushed: async (path, text) => {
          writeFileSync(join(r.directory, 'varnel_uuid'), `${theirs}\n`);
          await r.platform.fileSystem.writeTextFlushed(path, text);
        },
      },
    };
    assert.equal((await load(racing))['uuid'], theirs);
    // The pending file of the losing side has to be gone as well.
    assert.deepEqual(readdirSync(r.directory), ['varnel_uuid']);
    // The line break after the other UUID proves that the file was left alone, since the loader
    // writes its own without one.
    assert.equal(readFileSync(join(r.directory, 'varnel_uuid'), 'utf8'), `${theirs}\n`);
  });

  test('a file system failure is kind other with the system text; the next run recovers', async () => {
    const broken: Platform = {
      ...r.platform,
      fileSystem: {
        ...r.platform.fileSystem,
        // Fails the last step, when the pending file has already been written.
        moveIfAbsent: () => Promise.reject(new Error('EROFS: read-only file system')),
      },
    };
    const error = await failure(load(broken));
    assert.equal(error.kind, 'other');
    assert.equal(error.message, 'EROFS: read-only file system');
    assert.ok(!existsSync(join(r.directory, 'varnel_uuid')));
    const uuid = (await load(r.platform))['uuid']!;
    assert.equal(readFileSync(join(r.directory, 'varnel_uuid'), 'utf8'), uuid);
    // Both runs draw the same bytes and so use the same pending name. This shows that nothing
    // remains under it after the second run, even though the first one stopped halfway.
    assert.ok(!existsSync(join(r.directory, `varnel_uuid.pending-${uuid}`)));
  });

  test('the Node channel answers a data-directory path and the package version', async () => {
    const reply = (await createPackageIdentityChannel('/var/lib/varnel').invoke(
      'installationInfo',
    )) as Record<string, string>;
    // Read from the manifest, so a version bump does not break the test.
    const manifest = JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as {
      version: string;
    };
    assert.deepEqual(reply, { directory: '/var/lib/varnel/identity', version: manifest.version, build: '1' });
    await assert.rejects(createPackageIdentityChannel('/x').invoke('other'));
  });
});

// Stricter about form than reading the identity file, where a trailing line break is accepted, but
// looser about content: version and variant digits are not examined. Anything refused gives
// undefined, not an exception.
describe('normalizeUuid', () => {
  const cases: [string, unknown, string | undefined][] = [
    ['lower case', '3f2c8a4e-1b6d-4c9a-8e7f-0a1b2c3d4e5f', '3f2c8a4e-1b6d-4c9a-8e7f-0a1b2c3d4e5f'],
    ['mixed case', '3F2C8A4E-1b6d-4C9A-8e7f-0A1B2C3D4E5F', '3f2c8a4e-1b6d-4c9a-8e7f-0a1b2c3d4e5f'],
    [
      'versions are not checked',
      '3f2c8a4e-1b6d-1c9a-0e7f-0a1b2c3d4e5f',
      '3f2c8a4e-1b6d-1c9a-0e7f-0a1b2c3d4e5f',
    ],
    ['a number', 42, undefined],
    ['none', undefined, undefined],
    ['null', null, undefined],
    ['a leading space', ' 3f2c8a4e-1b6d-4c9a-8e7f-0a1b2c3d4e5f', undefined],
    ['a trailing line break', '3f2c8a4e-1b6d-4c9a-8e7f-0a1b2c3d4e5f\n', undefined],
    ['no dashes', '3f2c8a4e1b6d4c9a8e7f0a1b2c3d4e5f', undefined],
    ['braces', '{3f2c8a4e-1b6d-4c9a-8e7f-0a1b2c3d4e5f}', undefined],
    ['a URN', 'urn:uuid:3f2c8a4e-1b6d-4c9a-8e7f-0a1b2c3d4e5f', undefined],
    ['all zeros', '00000000-0000-0000-0000-000000000000', undefined],
    ['a non-hex digit', '3f2c8a4e-1b6d-4c9a-8e7f-0a1b2c3d4e5g', undefined],
  ];
  for (const [name, input, expected] of cases) {
    test(name, () => assert.equal(VarnelSession.normalizeUuid(input), expected));
  }
});

describe('installation identity made by several processes at once', () => {
  test('on a fresh folder, every process answers the one UUID that reached the disk; none fails', async () => {
    // The same four processes serve all the rounds, each round using a folder of its own.
    const workers = await startWorkers(join(__dirname, '../support/workers/identity-worker.ts'), 4);
    const root = mkdtempSync(join(tmpdir(), 'varnel-identity-race-'));
    try {
      for (let round = 0; round < 40; round += 1) {
        // Not created here, so the workers also compete to make the folder.
        const directory = join(root, `round-${round}`);
        const answers = await roundOf<{ uuid?: string; error?: string }>(workers, () => ({ directory }));
        const onDisk = readFileSync(join(directory, 'varnel_uuid'), 'utf8');
        // The expected list is built from the answers' own length, with the disk's UUID in each
        // place. An answer carrying an error, or a UUID that lost the race, breaks the strict
        // comparison.
        assert.deepEqual(
          answers,
          answers.map(() => ({ uuid: onDisk })),
          `round ${round}`,
        );
        // The processes that lost must have removed their pending files too.
        assert.deepEqual(readdirSync(directory), ['varnel_uuid'], `round ${round}`);
      }
    } finally {
      // The workers end before the folder they write to is deleted.
      await stopWorkers(workers);
      rmSync(root, { recursive: true, force: true });
    }
  });
});
