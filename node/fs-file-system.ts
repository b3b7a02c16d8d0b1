/*
 * File system access on Node's promise API: errors reach the caller, except the missing path that
 * `exists` reports as false.
 */
import { access, mkdir, open, readFile, rename } from 'node:fs/promises';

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
      // Flushed before the handle closes, so a caller that renames the file afterwards moves
      // contents already written out.
      await handle.sync();
    } finally {
      await handle.close();
    }
  },
  rename: (from, to) => rename(from, to),
};
