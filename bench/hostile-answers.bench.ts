// What a buggy or hostile device can cost the runner, side by side with a reference in one
// run: decoding a large body (ours against the runtime's TextDecoder), a capabilities answer
// of 100 MB and an endless one (our client with its body limit against a plain read of the
// whole body, as the client did before it had one), and a 100 MB events message (our
// WebSocket factory against ws with its default limit). Each case runs in its own process, so
// that the memory of one does not count against another. Loopback only.
import { spawnSync } from 'node:child_process';
import { createServer, get, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { performance } from 'node:perf_hooks';

import WebSocket, { WebSocketServer } from 'ws';

import { NodeHttpClient } from '../node/node-http-client';
import { wsWebSocketFactory } from '../node/ws-web-socket-factory';
import { kCapabilitiesBodyLimitBytes } from '../src/core/capabilities';
import { decodeUtf8Strict } from '../src/core/text-codec';
import { table } from './harness';

type Figures = { ms: number; heapMB: number; rssPeakMB: number; note: string };

const mb = (bytes: number) => Math.round(bytes / 1e6);

/** Runs `work`, sampling the resident set every 5 ms; heap growth is measured after a GC. */
async function measured(work: () => Promise<string>): Promise<Figures> {
  const gc = (globalThis as { gc?: () => void }).gc;
  gc?.();
  const heap0 = process.memoryUsage().heapUsed;
  let rssPeak = process.memoryUsage().rss;
  const sampler = setInterval(() => (rssPeak = Math.max(rssPeak, process.memoryUsage().rss)), 5);
  const start = performance.now();
  const note = await work();
  const ms = performance.now() - start;
  clearInterval(sampler);
  rssPeak = Math.max(rssPeak, process.memoryUsage().rss);
  return { ms, heapMB: mb(process.memoryUsage().heapUsed - heap0), rssPeakMB: mb(rssPeak), note };
}

// ------------------------------------------------------------ the cases

const kBodyBytes = 100_000_000;
const chunk = Buffer.alloc(64 * 1024, 0x20);

/** A device that answers 200 with `size` body bytes (0: without end); counts what it sent. */
async function device(size: number): Promise<{ url: string; sent: () => number; close: () => void }> {
  let sent = 0;
  const server = createServer((_req, res: ServerResponse) => {
    res.writeHead(200, {
      'Content-Type': 'application/json',
      ...(size > 0 ? { 'Content-Length': size } : {}),
    });
    let left = size > 0 ? size : Infinity;
    const pump = () => {
      while (left > 0 && !res.destroyed) {
        const n = Math.min(left, chunk.length);
        left -= n;
        sent += n;
        if (!res.write(n === chunk.length ? chunk : chunk.subarray(0, n)))
          return void res.once('drain', pump);
      }
      if (left <= 0) res.end();
    };
    pump();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/capabilities`,
    sent: () => sent,
    close: () => {
      server.closeAllConnections();
      server.close();
    },
  };
}

/** The client before it had a limit: every chunk kept until the end (or 3 s, the probe's time). */
function readWhole(url: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    const req = get(url, (res) => {
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve(Buffer.concat(chunks).byteLength));
    });
    req.on('error', reject);
    setTimeout(() => {
      req.destroy();
      resolve(chunks.reduce((n, c) => n + c.byteLength, 0));
    }, 3000);
  });
}

async function httpCase(size: number, bounded: boolean): Promise<string> {
  const d = await device(size);
  try {
    if (!bounded) return `read ${mb(await readWhole(d.url))} MB; device sent ${mb(d.sent())} MB`;
    const client = new NodeHttpClient();
    try {
      const outcome = await client
        .request({ method: 'GET', url: d.url, maxBodyBytes: kCapabilitiesBodyLimitBytes })
        .response.then(
          () => 'answered',
          (error: unknown) => (error as Error).name,
        );
      return `${outcome}; device sent ${(d.sent() / 1e6).toFixed(2)} MB`;
    } finally {
      client.close();
    }
  } finally {
    d.close();
  }
}

async function wsCase(bounded: boolean): Promise<string> {
  const big = Buffer.alloc(kBodyBytes, 0x61);
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise((resolve) => wss.once('listening', resolve));
  wss.on('connection', (ws) => {
    ws.on('error', () => undefined);
    ws.send(big);
  });
  const url = `ws://127.0.0.1:${(wss.address() as AddressInfo).port}/`;
  try {
    if (bounded) {
      const socket = wsWebSocketFactory.connect(url);
      return await new Promise<string>((resolve) => {
        socket.onmessage = (e) => resolve(`message of ${mb(e.data.length)} MB`);
        socket.onclose = (e) => resolve(`closed (${e.code})`);
      });
    }
    const socket = new WebSocket(url, { perMessageDeflate: false });
    return await new Promise<string>((resolve) => {
      socket.on('message', (data: Buffer) => resolve(`message of ${mb(data.byteLength)} MB`));
      socket.on('close', (code) => resolve(`closed (${code})`));
      socket.on('error', () => undefined);
    });
  } finally {
    wss.close();
  }
}

/** The former decoder's way: the text grown one character at a time. */
function decodeByCharacter(bytes: Uint8Array): string {
  let out = '';
  for (const b of bytes) out += String.fromCharCode(b);
  return out;
}

async function decodeCase(how: 'ours' | 'reference' | 'by character'): Promise<string> {
  const bytes = Buffer.alloc(10_000_000, 0x61);
  const text =
    how === 'ours'
      ? decodeUtf8Strict(bytes)
      : how === 'reference'
        ? new TextDecoder('utf-8', { fatal: true }).decode(bytes)
        : decodeByCharacter(bytes);
  // Reading the text flattens it, as JSON.parse would.
  return `${mb(text?.length ?? 0)} M characters, ${text?.charCodeAt(text.length - 1) === 0x61}`;
}

const cases: Record<string, () => Promise<string>> = {
  'decode 10 MB, ours': () => decodeCase('ours'),
  'decode 10 MB, TextDecoder (reference)': () => decodeCase('reference'),
  'decode 10 MB, a character at a time (the former way)': () => decodeCase('by character'),
  '100 MB answer, ours (32 KiB limit)': () => httpCase(kBodyBytes, true),
  '100 MB answer, whole read (reference)': () => httpCase(kBodyBytes, false),
  'endless answer, ours (32 KiB limit)': () => httpCase(0, true),
  'endless answer, whole read for 3 s (reference)': () => httpCase(0, false),
  '100 MB WebSocket message, ours (49152 B limit)': () => wsCase(true),
  '100 MB WebSocket message, ws default (reference)': () => wsCase(false),
};

// ------------------------------------------------------------ running

const only = process.env['VARNEL_BENCH_CASE'];
if (only !== undefined) {
  measured(cases[only]!).then((figures) => {
    console.log(JSON.stringify(figures));
    process.exit(0);
  });
} else {
  const rows: (string | number)[][] = [['case', 'ms', 'heap MB', 'peak RSS MB', 'outcome']];
  for (const name of Object.keys(cases)) {
    const run = spawnSync(process.execPath, ['--expose-gc', '--import', 'tsx', __filename], {
      env: { ...process.env, VARNEL_BENCH_CASE: name },
      encoding: 'utf8',
    });
    const line = run.stdout.trim().split('\n').at(-1) ?? '';
    try {
      const f = JSON.parse(line) as Figures;
      rows.push([name, f.ms, f.heapMB, f.rssPeakMB, f.note]);
    } catch {
      rows.push([name, NaN, NaN, NaN, `failed: ${run.stderr.trim().split('\n').at(-1) ?? ''}`]);
    }
  }
  console.log(table(rows));
}
