// A quick check of the native fixes in patches/ before the compile check
// (native-compile.test.ts) runs: every Java or Kotlin line a patch adds closes the string
// literals it opens, since neither language lets an ordinary literal run on to the next line (a
// raw line break in one fails the whole native build).
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';

const patches = join(__dirname, '..', '..', 'patches');

/** Whether `line` leaves a double-quoted literal open at its end. */
function opensLiteral(line: string): boolean {
  let inString = false;
  let inChar = false;
  for (let i = 0; i < line.length; i += 1) {
    const ch = line[i];
    if (ch === '\\' && (inString || inChar)) {
      i += 1;
    } else if (inString) {
      if (ch === '"') inString = false;
    } else if (inChar) {
      if (ch === "'") inChar = false;
    } else if (ch === '/' && line[i + 1] === '/') {
      return false;
    } else if (ch === '"') {
      inString = true;
    } else if (ch === "'") {
      inChar = true;
    }
  }
  return inString;
}

/** A line of a block or doc comment, whose quotes are prose. */
function isCommentLine(line: string): boolean {
  const text = line.trimStart();
  return text.startsWith('*') || text.startsWith('/*');
}

describe('the native patches', () => {
  const files = readdirSync(patches).filter((name) => name.endsWith('.patch'));

  test('there are patches to check', () => {
    assert.ok(files.length > 0);
  });

  for (const name of files) {
    test(`${name}: every added source line closes its string literals`, () => {
      let source = false;
      const open: string[] = [];
      for (const line of readFileSync(join(patches, name), 'utf8').split('\n')) {
        if (line.startsWith('+++ ')) source = /\.(java|kt)$/.test(line);
        else if (
          source &&
          line.startsWith('+') &&
          !isCommentLine(line.slice(1)) &&
          opensLiteral(line.slice(1))
        )
          open.push(line);
      }
      assert.deepEqual(open, []);
    });
  }

  test('the check itself sees a literal left open', () => {
    assert.equal(opensLiteral('    run("(function() {'), true);
    assert.equal(opensLiteral('    run("(function() {\\n" + js + ";\\n})();");'), false);
    assert.equal(opensLiteral("    char q = '\"';"), false);
    assert.equal(opensLiteral('    // the "quoted'), false);
  });
});
