import { constants } from 'node:fs';
import { access, copyFile, link, open, readFile, rename, rm } from 'node:fs/promises';

import type { FileSystem } from '../src/core/platform';
import { makeDirectories } from './make-directories';

/** What link(2) answers where the file system has no hard links at all. */
const kNoHardLinks = new Set(['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'ENOSYS']);

export const fsFileSystem: FileSystem = {
  async makeDirectory(path) {
    makeDirectories(path);
  },
  async exists(path) {
    try {
      await access(path);
      return true;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
      throw error;
    }
  },
  readText: (path) => readFile(path, 'utf8'),
  async writeTextFlushed(path, text) {
    const handle = await open(path, 'w');
    try {
      await handle.writeFile(text, 'utf8');
      await handle.sync();
    } finally {
      await handle.close();
    }
  },
  rename: (from, to) => rename(from, to),
  // A hard link fails with EEXIST when the name is taken, atomically, where rename would
  // replace it; the temporary name goes once the link is made or refused. A data folder on a
  // file system without hard links (FAT, exFAT, some network and FUSE mounts) gets an exclusive
  // copy instead: still never a replace, only the new name briefly shorter than its text.
  async moveIfAbsent(from, to) {
    try {
      try {
        await link(from, to);
      } catch (error) {
        if (!kNoHardLinks.has((error as NodeJS.ErrnoException).code ?? '')) throw error;
        await copyFile(from, to, constants.COPYFILE_EXCL);
      }
      return true;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
      throw error;
    } finally {
      await rm(from, { force: true });
    }
  },
};
