#!/usr/bin/env node
// The installed command: runs the TypeScript runner through tsx, with the same Node. Ctrl-C
// reaches the runner itself (same process group), which stops cleanly; this process only
// waits for it and passes on its exit code.
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const main = fileURLToPath(new URL('../cli/main.ts', import.meta.url));
// This package's tsx, wherever the command is run from.
const tsx = import.meta.resolve('tsx');
const child = spawn(process.execPath, ['--import', tsx, main, ...process.argv.slice(2)], {
  stdio: 'inherit',
});
process.on('SIGINT', () => undefined);
process.on('SIGTERM', () => child.kill('SIGTERM'));
child.on('exit', (code, signal) => process.exit(code ?? (signal === null ? 1 : 128 + 2)));
