// A full connect of a protocol-1 simulated device on loopback (capabilities, pin, WebSocket
// open, handshake), side by side with the floor: a bare HTTP GET of the same endpoint on a
// fresh connection, then a bare WebSocket open and one message round trip. Runs alternate, so
// both see the same machine state. Goal: connect at most 1.3 times the floor.
import { get } from 'node:http';
import { performance } from 'node:perf_hooks';

import WebSocket from 'ws';

import { createNodePlatform } from '../node/platform';
import { SimulatedDevice } from '../node/simulator/device-server';
import { VarnelSession } from '../src/core/session/varnel-session';
import { parseUrl } from '../src/core/url';
import { MemoryPreferenceStore } from '../src/platform/memory-preference-store';
import { median, percentile, table } from './harness';

/**
 * With the default 300 runs, about three samples lie beyond the p99, so a much smaller BENCH_RUNS
 * makes that figure little more than the slowest run.
 */
const runs = Number(process.env['BENCH_RUNS'] ?? 300);
const warmup = 30;

function bareGet(url: string): Promise<void> {
  return new Promise((resolve, reject) => {
    // `agent: false` gives the request a one-off agent, so no pooled socket is reused and each
    // sample pays for its own TCP connect.
    const req = get(url, { agent: false, headers: { 'Cache-Control': 'no-cache' } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        JSON.parse(Buffer.concat(chunks).toString('utf8'));
        resolve();
      });
      res.on('error', reject);
    });
    req.on('error', reject);
  });
}

/**
 * Settles on the first message back. `close()` only starts the closing handshake, which is not
 * awaited, so tearing down stays out of the floor's time.
 */
function bareRoundTrip(url: string, hello: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { perMessageDeflate: false });
    ws.on('open', () => ws.send(hello));
    ws.on('message', () => {
      ws.close();
      resolve();
    });
    ws.on('error', reject);
  });
}

async function main(): Promise<void> {
  const device = await SimulatedDevice.start();
  const prefs = new MemoryPreferenceStore();
  const platform = createNodePlatform({ preferences: prefs });
  const origin = parseUrl(device.webUrl)!;
  // The path is appended without a slash of its own, so this relies on `webUrl` ending in one.
  const capabilities = `${device.webUrl}api/capabilities`;
  const events = `ws://${device.host}:${device.port}/api/varnel/events`;
  // Serialised once, before any clock starts, and carrying the UUID the device itself reports in
  // its capabilities.
  const clientHello = JSON.stringify({
    protocol_version: 1,
    type: 'client_hello',
    device_uuid: device.capabilities['device_uuid'],
    varnel_uuid: '0b30557a-9fc4-490e-b358-7da2c7ec1136',
    varnel_version: '1.0.0',
    varnel_build: '1',
    platform: 'android',
  });

  // A new session for each sample, with no-op callbacks. Building and disposing it fall outside
  // the clock; only `connect()` is timed.
  const connectOnce = async () => {
    const session = new VarnelSession(
      origin,
      undefined,
      () => undefined,
      () => undefined,
      () => undefined,
      platform,
    );
    const start = performance.now();
    await session.connect();
    const ms = performance.now() - start;
    // `connect()` resolving is not taken as success: without a host context the run throws, so a
    // refused handshake never counts as a fast sample.
    if (session.hostContext === undefined) throw new Error('the handshake was not accepted');
    session.dispose();
    return ms;
  };
  // The two steps run in sequence on one clock, so the floor is their sum.
  const floorOnce = async () => {
    const start = performance.now();
    await bareGet(capabilities);
    await bareRoundTrip(events, clientHello);
    return performance.now() - start;
  };

  try {
    for (let i = 0; i < warmup; i += 1) {
      await connectOnce();
      await floorOnce();
    }
    const ours: number[] = [];
    const floor: number[] = [];
    for (let i = 0; i < runs; i += 1) {
      ours.push(await connectOnce());
      floor.push(await floorOnce());
    }
    console.log(`session connect on loopback, ${runs} runs each, alternating (ms)`);
    console.log(
      table([
        ['', 'median', 'p99'],
        ['VarnelSession.connect', median(ours), percentile(ours, 99)],
        ['floor: GET + WebSocket round trip', median(floor), percentile(floor, 99)],
        ['ratio', median(ours) / median(floor), percentile(ours, 99) / percentile(floor, 99)],
      ]),
    );
    // Compares the medians of the two sides: 2.4 ms against 2.0 ms is 1.2, met; 2.8 against 2.0 is
    // 1.4, not met. The verdict is only printed and leaves the exit code alone.
    console.log(
      `goal: median ratio at most 1.3 (${median(ours) / median(floor) <= 1.3 ? 'met' : 'not met'})`,
    );
  } finally {
    // Also reached when a run throws; a server left listening would keep the process alive.
    await device.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
