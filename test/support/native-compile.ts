// Compiles the Java and Kotlin files that patches/ changes, as a phone's build would, against
// the stubs in test/native-compile/stubs (see the README there). Kotlin first, with every Java
// source in view, then javac with the Kotlin classes on its class path: the order a Gradle
// build of a mixed module uses, so that either language may name the other's classes.
import { spawnSync } from 'node:child_process';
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
import { dirname, join } from 'node:path';

const root = join(__dirname, '..', '..');
export const stubsDir = join(root, 'test', 'native-compile', 'stubs');
const kotlinHome = join(root, 'node_modules', 'kotlin-compiler');

/** A source file as the compiler sees it: its path under the source root, and its text. */
export interface NativeSource {
  /** For example `com/balthazargronon/RCTZeroconf/nsd/NsdServiceImpl.java`. */
  path: string;
  text: string;
}

export interface CompileResult {
  ok: boolean;
  /** What the compilers printed, with the scratch folder's path taken out. */
  output: string;
}

/** The Java and Kotlin files the patches change, read from node_modules as patched. */
export function patchedSources(patchesDir = join(root, 'patches')): NativeSource[] {
  const sources: NativeSource[] = [];
  for (const name of readdirSync(patchesDir).sort()) {
    if (!name.endsWith('.patch')) continue;
    for (const line of readFileSync(join(patchesDir, name), 'utf8').split('\n')) {
      const match = /^\+\+\+ b\/(node_modules\/.+\.(?:java|kt))$/.exec(line);
      if (!match?.[1]) continue;
      const file = match[1];
      // A library's per-architecture folders (src/newarch, src/oldarch) are source roots too.
      const sourceRoot = /\/src\/(?:[^/]+\/(?:java|kotlin)|newarch|oldarch)\//.exec(file);
      if (!sourceRoot) throw new Error(`${name}: ${file} is not under a Java or Kotlin source root`);
      sources.push({
        path: file.slice(sourceRoot.index + sourceRoot[0].length),
        text: readFileSync(join(root, file), 'utf8'),
      });
    }
  }
  return sources;
}

function filesUnder(dir: string, pattern: RegExp): string[] {
  const out: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...filesUnder(path, pattern));
    else if (pattern.test(entry.name)) out.push(path);
  }
  return out.sort();
}

/** What stands between this machine and the compile: a missing JDK or Kotlin compiler. */
export function missingCompilers(): string | null {
  if (spawnSync('javac', ['-version']).status !== 0) {
    return 'javac was not found: scripts/setup.sh installs a JDK';
  }
  if (!existsSync(join(kotlinHome, 'lib', 'kotlin-compiler.jar'))) {
    return 'the kotlin-compiler package is missing from node_modules: run npm ci';
  }
  return null;
}

function run(command: string, args: string[]): { ok: boolean; output: string } {
  const result = spawnSync(command, args, { encoding: 'utf8', timeout: 5 * 60 * 1000 });
  const output = `${result.stdout ?? ''}${result.stderr ?? ''}${result.error ? String(result.error) : ''}`;
  return { ok: result.status === 0, output };
}

/**
 * Compiles `sources` against the stubs. A stub that stands for one of the sources is refused:
 * once a file is patched, the real file is compiled and its stub has to go.
 */
export function compileNative(sources: NativeSource[]): CompileResult {
  const shadowed = sources
    .map((source) => source.path.replace(/\.(java|kt)$/, ''))
    .filter((base) => existsSync(join(stubsDir, `${base}.java`)) || existsSync(join(stubsDir, `${base}.kt`)));
  if (shadowed.length > 0) {
    return {
      ok: false,
      output: `stubs stand for patched files, delete them: ${shadowed.join(', ')}`,
    };
  }

  const work = mkdtempSync(join(tmpdir(), 'varnel-native-'));
  try {
    const src = join(work, 'src');
    for (const source of sources) {
      const path = join(src, source.path);
      mkdirSync(dirname(path), { recursive: true });
      writeFileSync(path, source.text);
    }
    const kotlinOut = join(work, 'kotlin');
    const javaOut = join(work, 'java');
    const stdlib = join(kotlinHome, 'lib', 'kotlin-stdlib.jar');
    const javaFiles = filesUnder(src, /\.java$/);
    const steps: [string, string[]][] = [
      [
        'java',
        [
          '-Xss4m',
          `-Dkotlin.home=${kotlinHome}`,
          '-cp',
          join(kotlinHome, 'lib', 'kotlin-compiler.jar'),
          'org.jetbrains.kotlin.cli.jvm.K2JVMCompiler',
          '-d',
          kotlinOut,
          '-jvm-target',
          '17',
          '-no-reflect',
          '-nowarn',
          src,
          stubsDir,
        ],
      ],
      [
        'javac',
        [
          '-d',
          javaOut,
          '-proc:none',
          '-nowarn',
          '-Xlint:none',
          '-encoding',
          'UTF-8',
          '-implicit:class',
          '-cp',
          [kotlinOut, stdlib].join(':'),
          '-sourcepath',
          stubsDir,
          ...javaFiles,
        ],
      ],
    ];
    // Without a Java source, javac has nothing to compile (it would fail for want of one).
    if (javaFiles.length === 0) steps.pop();
    let output = '';
    for (const [command, args] of steps) {
      const step = run(command, args);
      output += step.output;
      if (!step.ok) return { ok: false, output: tidy(output, work) };
    }
    return { ok: true, output: tidy(output, work) };
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

function tidy(output: string, work: string): string {
  return output
    .split(`${join(work, 'src')}/`)
    .join('')
    .split(`${stubsDir}/`)
    .join('stubs/')
    .trim();
}
