// Runs every benchmark one after the other, each in its own process so that none warms up or
// slows down another. Benchmarks print figures; none of them passes or fails.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';

const dir = __dirname;
const only = process.argv.slice(2);
const benches = readdirSync(dir)
  .filter((name) => name.endsWith('.bench.ts'))
  .filter((name) => only.length === 0 || only.some((word) => name.includes(word)))
  .sort();

for (const name of benches) {
  console.log(`\n=== ${name} ===`);
  spawnSync(process.execPath, ['--import', 'tsx', join(dir, name)], { stdio: 'inherit' });
}
