// Opening a protocol-1 simulated device in Chromium until its page is ready (session connect,
// fresh load, host context delivered), against the floor of the same work done bare in the
// same run: the connect's own round trips (capabilities, events WebSocket open, hello
// exchange) with plain Node clients, then a new tab loading the same page. Both sides open a
// new tab each time and run alternately, so drift in the machine hits both alike.
import { performance } from 'node:perf_hooks';

import WebSocket from 'ws';

import { createNodePlatform } from '../node/platform';
import { type PlaywrightWebView, PlaywrightWebViews } from '../node/playwright-web-view';
import { attachDevicePage } from '../node/simulator/device-page';
import { SimulatedDevice, simulatedDeviceRecord } from '../node/simulator/device-server';
import type { Device } from '../src/core/models/device';
import { WebViewPageState } from '../src/core/webview/web-view-page-state';
import { bounded, median, percentile, table } from './harness';

const kOpenings = 40;
const kWarmup = 5;
const kTimeoutMs = 15_000;

/** The page state's opening: from set-up until the overlay goes with the host context sent. */
async function openWithSession(
  record: Device,
  platform: ReturnType<typeof createNodePlatform>,
): Promise<number> {
  const messages: string[] = [];
  const state = new WebViewPageState(
    record,
    { pop: () => messages.push('(closed)'), messageArea: () => ({ show: (m) => void messages.push(m) }) },
    {},
    platform,
  );
  const shown = new Promise<void>((resolve) => {
    state.subscribe((view) => {
      if (!view.loading) resolve();
    });
  });
  const start = performance.now();
  state.initState();
  await bounded(shown, 'the page to be ready', kTimeoutMs);
  const ms = performance.now() - start;
  state.dispose();
  await (state.controller as PlaywrightWebView).close();
  if (messages.length > 0) throw new Error(`the opening reported: ${messages.join(', ')}`);
  return ms;
}

/** The connect's round trips with plain clients: capabilities, WebSocket open, hello exchange. */
async function connectFloor(sim: SimulatedDevice): Promise<void> {
  const response = await fetch(new URL('/api/capabilities', sim.webUrl));
  const capabilities = (await response.json()) as Record<string, unknown>;
  const socket = new WebSocket(`ws://${sim.host}:${sim.port}/api/varnel/events`, {
    perMessageDeflate: false,
  });
  try {
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    const hello = new Promise<void>((resolve) => socket.once('message', () => resolve()));
    socket.send(
      JSON.stringify({
        protocol_version: 1,
        type: 'client_hello',
        device_uuid: capabilities['device_uuid'],
        varnel_uuid: '5b6c7d8e-9f00-4112-8334-556677889900',
        varnel_version: '1.0.0',
        varnel_build: '1',
        platform: 'android',
      }),
    );
    await hello;
  } finally {
    socket.close();
  }
}

async function bareOpening(sim: SimulatedDevice, browser: PlaywrightWebViews): Promise<number> {
  const context = await browser.context();
  const start = performance.now();
  await connectFloor(sim);
  const tab = await context.newPage();
  await tab.goto(sim.webUrl, { waitUntil: 'load' });
  const ms = performance.now() - start;
  await tab.close();
  return ms;
}

async function main(): Promise<void> {
  const sim = await SimulatedDevice.start();
  attachDevicePage(sim);
  const browser = new PlaywrightWebViews({ headless: true });
  const platform = createNodePlatform({ overrides: { webViews: browser } });
  const record = simulatedDeviceRecord(sim);
  try {
    // Warm both paths alike: browser start, service worker installed, revision recorded.
    for (let i = 0; i < kWarmup; i += 1) {
      await openWithSession(record, platform);
      await bareOpening(sim, browser);
    }
    const ours: number[] = [];
    const bare: number[] = [];
    for (let i = 0; i < kOpenings; i += 1) {
      ours.push(await openWithSession(record, platform));
      bare.push(await bareOpening(sim, browser));
    }
    const row = (label: string, values: number[]) => [
      label,
      median(values),
      percentile(values, 90),
      values.reduce((a, b) => a + b, 0) / values.length,
    ];
    console.log(`Opening a protocol-1 simulated device in Chromium, ${kOpenings} openings each (ms)`);
    console.log(
      table([
        ['', 'median', 'p90', 'mean'],
        row('page state + session', ours),
        row('connect floor + bare load', bare),
      ]),
    );
    console.log(`ratio of medians: ${(median(ours) / median(bare)).toFixed(2)}x (goal at most 1.3x)`);
  } finally {
    await browser.close();
    await sim.close();
  }
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
