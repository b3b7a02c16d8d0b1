// How soon the host context reaches a protocol-1 device page once it has loaded, in Chromium:
// from the tab's load event (as the runner hears it) until the host-context script has run in
// the page, through the page state, session and web view adapter. Beside it, in the same run
// and the same browser profile, alternately:
// - the floor: a bare tab of the same page, with one evaluation sent the moment its load event
//   arrives (Chromium keeps the renderer busy for a while after any page's load, even a blank
//   one; no script sent at that moment can land sooner);
// - a bare evaluation on a page that has settled (the anchor the goal is stated against);
// - Playwright's page.evaluate sent at load, as the adapter used to run scripts;
// - where the floor's time goes, in two parts that overlap: on the page's clock, when the
//   renderer's load task ends (Blink lays the document out for the first time at the end of
//   the task that fires load, and here that layout waits on the browser's font lookups), and
//   a command that never reaches the renderer (Browser.getVersion) sent at load beside the same
//   command on a settled page (every command and answer passes the browser's UI thread, which
//   lays out and paints its own window, tab strip and toolbar when a tab stops loading, even
//   without a screen);
// - the floor on a warm renderer: the tab first lays out text in the page's font in its blank
//   document, whose renderer the navigation then takes over, so the fonts are already looked up
//   when load ends (what is left is the browser's);
// - where /usr/bin/chromium-headless-shell is installed, the floor and the settled evaluation in
//   that build of the same engine, which has no browser window of its own (a comparison only:
//   the runner and every row above use the full browser).
// Page-side figures are the page's own clock: the script's run against loadEventEnd.
import { accessSync, constants } from 'node:fs';
import { performance } from 'node:perf_hooks';

import type { CDPSession, Page } from 'playwright-core';

import { createNodePlatform } from '../node/platform';
import { type PlaywrightWebView, PlaywrightWebViews } from '../node/playwright-web-view';
import { attachDevicePage } from '../node/simulator/device-page';
import { SimulatedDevice, simulatedDeviceRecord } from '../node/simulator/device-server';
import type { WebViewFactory } from '../src/core/platform';
import { WebViewPageState } from '../src/core/webview/web-view-page-state';
import { bounded, median, percentile, table } from './harness';

const kRuns = 30;
const kWarmup = 4;
const kTimeoutMs = 15_000;

// In the page: when the load ended and when the host context arrived, on the page's clock.
const kPageClock = `(() => {
  window.__benchClock = {};
  // The first task after the one that fired load: when the renderer could run anything sent.
  addEventListener('load', () => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => (window.__benchClock.free = performance.now());
    channel.port2.postMessage(0);
  });
  let host;
  Object.defineProperty(window, 'VarnelHost', {
    configurable: true,
    get: () => host,
    set(value) {
      const receive = value.receive;
      value.receive = function (context) {
        window.__benchClock.received ??= performance.now();
        return receive.call(this, context);
      };
      host = value;
    },
  });
})();`;
const kSinceLoad = '(t) => t - performance.getEntriesByType("navigation")[0].loadEventEnd';
// Text in the device page's font, laid out in a new tab's blank document.
const kWarmFonts = `document.body.innerHTML = '<div style="font-family:sans-serif"><h1>Device</h1><p>Web content</p><button>Select</button><pre>(none)</pre></div>'; void document.body.offsetHeight;`;
const kHeadlessShell = '/usr/bin/chromium-headless-shell';

type Figure = { readonly node: number; readonly page: number };

/** Web views whose host-context scripts report when they have run, for the opening below. */
function timedWebViews(inner: PlaywrightWebViews, ran: (at: number) => void): WebViewFactory {
  return {
    create() {
      const view = inner.create();
      const run = view.runJavaScript.bind(view);
      view.runJavaScript = async (script) => {
        await run(script);
        if (script.startsWith('window.VarnelHost?.receive(')) ran(performance.now());
      };
      return view;
    },
  };
}

async function ours(record: ReturnType<typeof simulatedDeviceRecord>, browser: PlaywrightWebViews) {
  let loadAt: number | undefined;
  let ranAt: number | undefined;
  const platform = createNodePlatform({
    overrides: { webViews: timedWebViews(browser, (at) => (ranAt = at)) },
  });
  const messages: string[] = [];
  const state = new WebViewPageState(
    record,
    { pop: () => messages.push('(closed)'), messageArea: () => ({ show: (m) => void messages.push(m) }) },
    {},
    platform,
  );
  const shown = new Promise<void>((resolve) => state.subscribe((view) => view.loading || resolve()));
  state.initState();
  const view = state.controller as PlaywrightWebView;
  const page = await view.page();
  page.once('load', () => (loadAt = performance.now()));
  await bounded(shown, 'the page to be ready', kTimeoutMs);
  const pageMs = (await page.evaluate(`(${kSinceLoad})(window.__benchClock.received)`)) as number;
  state.dispose();
  await view.close();
  if (messages.length > 0) throw new Error(`the opening reported: ${messages.join(', ')}`);
  if (loadAt === undefined || ranAt === undefined) throw new Error('no load or no host context');
  // The page's own bridge_ready may already have brought a context: the one after load counts.
  return { node: ranAt - loadAt, page: pageMs };
}

type Probe = (page: Page, cdp: CDPSession) => Promise<number>;

/**
 * A bare tab of the page; `atLoad` runs the moment its load event arrives, `settledProbe` once
 * the page has settled. Also when the renderer's load task ended, on the page's clock.
 */
async function bareTab(
  browser: PlaywrightWebViews,
  url: string,
  atLoad: Probe,
  settledProbe: Probe = (page) => page.evaluate('1'),
  warmFonts = false,
): Promise<{ figure: Figure; settled: number; free: number }> {
  const context = await browser.context();
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  try {
    if (warmFonts) await page.evaluate(kWarmFonts);
    const landed = new Promise<Figure>((resolve, reject) => {
      page.once('load', () => {
        const start = performance.now();
        atLoad(page, cdp).then(
          (pageAt) => resolve({ node: performance.now() - start, page: pageAt }),
          reject,
        );
      });
    });
    await page.goto(url, { waitUntil: 'load' });
    const figure = await bounded(landed, 'the evaluation at load', kTimeoutMs);
    await new Promise((resolve) => setTimeout(resolve, 50));
    const free = (await page.evaluate(`(${kSinceLoad})(window.__benchClock.free)`)) as number;
    const start = performance.now();
    await settledProbe(page, cdp);
    const settled = performance.now() - start;
    return { figure, settled, free };
  } finally {
    await page.close();
  }
}

async function main(): Promise<void> {
  const sim = await SimulatedDevice.start();
  attachDevicePage(sim);
  const browser = new PlaywrightWebViews({ headless: true });
  await (await browser.context()).addInitScript({ content: kPageClock });
  let shell: PlaywrightWebViews | undefined;
  try {
    accessSync(kHeadlessShell, constants.X_OK);
    shell = new PlaywrightWebViews({ headless: true, executablePath: kHeadlessShell });
    await (await shell.context()).addInitScript({ content: kPageClock });
  } catch {
    // Not installed (or it would not start): its rows say so.
    await shell?.close();
    shell = undefined;
  }
  const record = simulatedDeviceRecord(sim);
  const cdpAtLoad = async (_page: Page, cdp: CDPSession) => {
    const { result } = await cdp.send('Runtime.evaluate', {
      expression: `(${kSinceLoad})(performance.now())`,
      returnByValue: true,
    });
    return result.value as number;
  };
  const playwrightAtLoad = async (page: Page) =>
    (await page.evaluate(`(${kSinceLoad})(performance.now())`)) as number;
  const browserOnly = async (_page: Page, cdp: CDPSession) => {
    await cdp.send('Browser.getVersion');
    return Number.NaN;
  };
  const figures = {
    ours: [] as Figure[],
    floor: [] as Figure[],
    playwright: [] as Figure[],
    browserOnly: [] as Figure[],
    warm: [] as Figure[],
    shell: [] as Figure[],
  };
  const settled: number[] = [];
  const browserOnlySettled: number[] = [];
  const free: number[] = [];
  const warmFree: number[] = [];
  const shellSettled: number[] = [];
  try {
    for (let i = 0; i < kWarmup + kRuns; i += 1) {
      const o = await ours(record, browser);
      const f = await bareTab(browser, sim.webUrl, cdpAtLoad);
      const p = await bareTab(browser, sim.webUrl, playwrightAtLoad);
      const b = await bareTab(browser, sim.webUrl, browserOnly, browserOnly);
      const w = await bareTab(browser, sim.webUrl, cdpAtLoad, undefined, true);
      const h = shell === undefined ? undefined : await bareTab(shell, sim.webUrl, cdpAtLoad);
      if (i < kWarmup) continue;
      figures.warm.push(w.figure);
      warmFree.push(w.free);
      if (h !== undefined) {
        figures.shell.push(h.figure);
        shellSettled.push(h.settled);
      }
      figures.ours.push(o);
      figures.floor.push(f.figure);
      figures.playwright.push(p.figure);
      figures.browserOnly.push(b.figure);
      settled.push(f.settled, p.settled);
      browserOnlySettled.push(b.settled);
      free.push(f.free, p.free, b.free);
    }
    const row = (label: string, values: Figure[]) => {
      if (values.length === 0) return [label, '-', '-', '-'];
      const page = median(values.map((v) => v.page));
      return [
        label,
        median(values.map((v) => v.node)),
        percentile(
          values.map((v) => v.node),
          90,
        ),
        Number.isNaN(page) ? '-' : page,
      ];
    };
    console.log(`Host context after the device page's load in Chromium, ${kRuns} openings each (ms)`);
    console.log(
      table([
        ['', 'load event -> run, median', 'p90', 'page clock after loadEventEnd, median'],
        row('ours: page state + session + adapter', figures.ours),
        row('floor: bare tab, CDP evaluate at load', figures.floor),
        row('bare tab, Playwright evaluate at load', figures.playwright),
        ['bare evaluate on a settled page', median(settled), percentile(settled, 90), '-'],
        ['renderer free: first task after the load task', '-', '-', median(free)],
        row('browser-only command at load', figures.browserOnly),
        [
          'browser-only command, settled page',
          median(browserOnlySettled),
          percentile(browserOnlySettled, 90),
          '-',
        ],
        row('floor on a warm renderer (fonts already looked up)', figures.warm),
        ['renderer free, warm renderer', '-', '-', median(warmFree)],
        row(
          `floor in ${shell === undefined ? 'the headless shell (not installed)' : 'the headless shell'}`,
          figures.shell,
        ),
        [
          'bare evaluate on a settled page, headless shell',
          shell === undefined ? '-' : median(shellSettled),
          shell === undefined ? '-' : percentile(shellSettled, 90),
          '-',
        ],
      ]),
    );
    const oursMs = median(figures.ours.map((v) => v.node));
    console.log(
      `ours: ${(oursMs / median(figures.floor.map((v) => v.node))).toFixed(2)}x the floor at load, ` +
        `${(oursMs / median(settled)).toFixed(2)}x a bare evaluate on a settled page (goal at most 2x)`,
    );
  } finally {
    await browser.close();
    await shell?.close();
    await sim.close();
  }
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
