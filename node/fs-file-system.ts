import { access, link, mkdir, open, readFile, rename, rm } from 'node:fs/promises';

import type { FileSystem } from '../src/core/platform';

export const fsFileSystem: FileSystem = {
  async makeDirectory(path) {
    await mkdir(path, { recursive: true });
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
  // replace it; the temporary name goes once the link is made or refused.
  async moveIfAbsent(from, to) {
    try {
      await link(from, to);
      return true;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
      throw error;
    } finally {
      await rm(from, { force: true });
    }
  },
};
