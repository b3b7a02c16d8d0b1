// Where `varnel open` puts a page's downloads, and how a file gets there without replacing
// one that is already there.
import { constants, readFileSync } from 'node:fs';
import { copyFile, rm } from 'node:fs/promises';
import { homedir } from 'node:os';
import { isAbsolute, join } from 'node:path';

import { makeDirectories } from '../make-directories';

/** Enough for any real folder of downloads; past it the name is refused rather than looped on. */
const kMaxNumberedNames = 1000;

/**
 * The user's download folder: XDG_DOWNLOAD_DIR from the environment or from the XDG user-dirs
 * file (`$XDG_CONFIG_HOME/user-dirs.dirs`, where it is "$HOME/..." or an absolute path), else
 * ~/Downloads.
 */
export function defaultDownloadDirectory(
  env: NodeJS.ProcessEnv = process.env,
  home: string = homedir(),
): string {
  const fromEnv = env['XDG_DOWNLOAD_DIR'];
  if (fromEnv !== undefined && isAbsolute(fromEnv)) return fromEnv;
  const config =
    env['XDG_CONFIG_HOME'] !== undefined && isAbsolute(env['XDG_CONFIG_HOME'])
      ? env['XDG_CONFIG_HOME']
      : join(home, '.config');
  let dirs = '';
  try {
    dirs = readFileSync(join(config, 'user-dirs.dirs'), 'utf8');
  } catch {
    // No user-dirs file: the usual folder.
  }
  const line = /^[ \t]*XDG_DOWNLOAD_DIR[ \t]*=[ \t]*"((?:[^"\\]|\\.)*)"[ \t]*$/m.exec(dirs);
  const value = line?.[1]?.replace(/\\(.)/g, '$1');
  if (value !== undefined) {
    if (value === '$HOME' || value.startsWith('$HOME/')) return join(home, value.slice('$HOME'.length));
    if (isAbsolute(value)) return value;
  }
  return join(home, 'Downloads');
}

/** "name (n).ext": the number before the extension, and before ".tar.gz" as a whole. */
export function numberedName(name: string, n: number): string {
  const match = /^(.+?)((?:\.tar)?\.[^.\s]{1,16})$/i.exec(name);
  return match === null ? `${name} (${n})` : `${match[1]} (${n})${match[2]}`;
}

/**
 * Copies `source` into `directory` (made if missing) as `name`, or as "name (1)", "name (2)"
 * and so on when that is taken: an existing file is never replaced, also not by another
 * process saving at the same moment (each try creates its file exclusively). Returns the path.
 */
export async function saveWithoutReplacing(source: string, directory: string, name: string): Promise<string> {
  makeDirectories(directory);
  for (let n = 0; n < kMaxNumberedNames; n += 1) {
    const path = join(directory, n === 0 ? name : numberedName(name, n));
    try {
      await copyFile(source, path, constants.COPYFILE_EXCL);
      return path;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EEXIST') continue;
      // A copy cut short (a full disk) leaves no partial file under the name; the exclusive
      // create means that the file there, if any, is this copy's.
      await rm(path, { force: true });
      throw error;
    }
  }
  throw new Error(`${kMaxNumberedNames} files named like ${name} are already there`);
}
