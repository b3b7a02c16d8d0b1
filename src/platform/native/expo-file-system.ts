import { Directory, File } from 'expo-file-system';

import type { FileSystem } from '../../core/platform';

/** The port speaks absolute paths; expo-file-system wants file:// addresses. */
function fileUri(path: string): string {
  return path.startsWith('file:') ? path : `file://${encodeURI(path)}`;
}

/**
 * Files through expo-file-system. Its write closes the file but offers no fsync (its Android
 * FileSystemFile.write closes an output stream; nothing calls sync or force), and no library of
 * this app's stack offers one, so `writeTextFlushed` writes, closes and reads the text back:
 * the pending file is known to be whole before it is renamed into place. That read comes from
 * the system's page cache: a power loss in the seconds after the first run can still leave the
 * file empty on storage.
 */
export const expoFileSystem: FileSystem = {
  async makeDirectory(path) {
    new Directory(fileUri(path)).create({ intermediates: true, idempotent: true });
  },
  async exists(path) {
    return new File(fileUri(path)).exists;
  },
  readText: (path) => new File(fileUri(path)).text(),
  async writeTextFlushed(path, text) {
    const file = new File(fileUri(path));
    file.write(text);
    if ((await file.text()) !== text) throw new Error(`could not write ${path} completely`);
  },
  async rename(from, to) {
    await new File(fileUri(from)).move(new File(fileUri(to)), { overwrite: true });
  },
  // FileSystemFile.move without overwrite tests for the target and then renames
  // (CopyMoveStrategy.LocalFile): not one step, but the app is the directory's only process
  // and its own callers never race here (one identity load per process).
  async moveIfAbsent(from, to) {
    const source = new File(fileUri(from));
    const target = new File(fileUri(to));
    if (target.exists) {
      source.delete();
      return false;
    }
    await source.move(target, { overwrite: false });
    return true;
  },
};
