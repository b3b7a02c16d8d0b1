// "mkdir -p" that always ends. Node 20's own recursive mkdir never returns where the file
// system answers ENOENT for a folder whose parent exists (anything under /proc): it retries
// the parent and the child for ever. This one makes each missing folder once, parent first.
import { mkdirSync, statSync } from 'node:fs';
import { dirname } from 'node:path';

export function makeDirectories(path: string): void {
  try {
    mkdirSync(path);
    return;
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'EEXIST' && statSync(path).isDirectory()) return;
    if (code !== 'ENOENT' || dirname(path) === path) throw error;
  }
  makeDirectories(dirname(path));
  // The parent is there now: a second ENOENT is the file system refusing, and is thrown.
  mkdirSync(path);
}
