// Builds the web app, serves it on 127.0.0.1 and photographs the device list screens with
// Debian's Chromium, on the simulated platform of src/platform/web (no network).
//
//   npm run screenshots                 build, then shoot into screenshots/
//   npm run screenshots -- --no-build   shoot the existing dist-web build
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';

import { type Browser, chromium, type Page } from 'playwright-core';

import { findChromium } from '../node/playwright-web-view';
import { buildWebPreview, serveStatic } from './web-preview';

/**
 * The web build and the pictures are both found from the working directory, so the script has to
 * be started in the project root.
 */
const root = process.cwd();
const distDir = join(root, 'dist-web');
const outDir = join(root, 'screenshots');

/**
 * Every shot is taken once per entry. The width alone tells the files apart, so two entries of
 * equal width would overwrite each other's pictures. The scale multiplies the pixels: 392 by 860
 * at 2 gives an image of 784 by 1720.
 */
const widths: readonly { width: number; height: number; scale: number }[] = [
  { width: 392, height: 860, scale: 2 },
  { width: 1280, height: 800, scale: 1 },
];

type Shot = {
  /**
   * Becomes the start of the file name; `shoot` also compares it with 'tooltip' to decide whether
   * the pointer stays put.
   */
  readonly name: string;
  readonly scenario: 'empty' | 'grid';
  /** Brings the screen into the state to photograph, waiting until it is there. */
  readonly act: (page: Page) => Promise<void>;
};

const settleMs = 700;

/**
 * Returns only once the delete entry is visible, so that callers can go straight on to click
 * another entry of the menu.
 */
async function openOptionsMenu(page: Page): Promise<void> {
  await page.getByLabel('设备选项').first().click();
  await page.getByText('删除', { exact: true }).waitFor();
}

async function openAddDialog(page: Page): Promise<void> {
  await page.getByLabel('Add Device', { exact: true }).first().click();
  await page.getByText('Add Device', { exact: true }).waitFor();
}

/**
 * `showProbeFailure` is used here ahead of its place in the file, which works because function
 * declarations are hoisted; as a `const` arrow function it would throw while this array is built.
 */
const shots: readonly Shot[] = [
  {
    name: 'empty',
    scenario: 'empty',
    act: async (page) => void (await page.getByText('Searching for devices...').waitFor()),
  },
  { name: 'grid', scenario: 'grid', act: async () => undefined },
  { name: 'options-menu', scenario: 'grid', act: openOptionsMenu },
  {
    name: 'tooltip',
    scenario: 'grid',
    act: async (page) => {
      await page.getByLabel('设备选项').first().hover();
      await page.getByTestId('tooltip').waitFor();
    },
  },
  { name: 'add-dialog', scenario: 'grid', act: openAddDialog },
  {
    name: 'edit-dialog-invalid',
    scenario: 'grid',
    act: async (page) => {
      await openOptionsMenu(page);
      await page.getByTestId('device-menu-edit').click();
      await page.getByText('修改 IP 地址').waitFor();
      // 256 is one above the largest octet, so saving brings up the validation message that the
      // last step waits for.
      await page.getByTestId('device-ip-field').fill('192.168.1.256');
      await page.getByText('保存', { exact: true }).click();
      await page.getByText('请输入有效的 IPv4 地址').waitFor();
    },
  },
  {
    name: 'edit-dialog',
    scenario: 'grid',
    act: async (page) => {
      await openOptionsMenu(page);
      await page.getByTestId('device-menu-edit').click();
      await page.getByText('修改 IP 地址').waitFor();
    },
  },
  { name: 'error-bar', scenario: 'grid', act: showProbeFailure },
  {
    // The grid scrolled to its end while the bar shows: the last card stays clear of the bar.
    name: 'error-bar-end',
    scenario: 'grid',
    // The wheel event goes to whatever lies under the pointer, hence the hover first. `wheel` does
    // not wait for the scrolling to end; the settling pause in `shoot` gives it time.
    act: async (page) => {
      await showProbeFailure(page);
      await page.getByTestId('device-grid').hover();
      await page.mouse.wheel(0, 2000);
    },
  },
  {
    name: 'diagnosis',
    scenario: 'grid',
    act: async (page) => {
      await page.getByTestId('diagnosis-entry-list').click();
      await page.getByTestId('diagnosis-summary').waitFor({ timeout: 15_000 });
    },
  },
];

/**
 * The address is well formed, so it gets past validation and the failure comes from the attempt to
 * connect. The text match is partial, as the message may say more than this.
 */
async function showProbeFailure(page: Page): Promise<void> {
  await openAddDialog(page);
  await page.getByTestId('device-ip-field').fill('10.0.0.99');
  await page.getByText('Save', { exact: true }).click();
  await page.getByText('无法连接到 10.0.0.99', { exact: false }).waitFor();
}

async function shoot(
  browser: Browser,
  base: string,
  shot: Shot,
  size: (typeof widths)[number],
): Promise<string> {
  // A fresh context per picture keeps storage and open dialogs of one shot out of the next, so the
  // order of the shots does not matter.
  const context = await browser.newContext({
    viewport: { width: size.width, height: size.height },
    deviceScaleFactor: size.scale,
    locale: 'en-US',
  });
  const problems: string[] = [];
  try {
    const page = await context.newPage();
    // Both listeners are attached before `goto`, so that errors during loading are caught too.
    // They end up as warnings beside the picture and do not fail the run.
    page.on('pageerror', (error) => problems.push(`page error: ${error.message}`));
    page.on('console', (message) => {
      if (message.type() === 'error') problems.push(`console error: ${message.text()}`);
    });
    await page.goto(`${base}/?scenario=${shot.scenario}`);
    await page.getByTestId('device-list-header').waitFor({ timeout: 15_000 });
    // The header alone does not prove that the cards are there, so grid shots also wait for one
    // known address; the empty scenario would time out on it.
    if (shot.scenario === 'grid')
      await page.getByText('192.168.1.42', { exact: true }).waitFor({ timeout: 10_000 });
    await shot.act(page);
    // Out of the way, so that no card shows its hover state (the tooltip needs its pointer).
    if (shot.name !== 'tooltip') await page.mouse.move(1, 1);
    // Let Paper's entry animations finish.
    await page.waitForTimeout(settleMs);
    const file = join(outDir, `${shot.name}-${size.width}.png`);
    await page.screenshot({ path: file });
    for (const problem of problems) console.warn(`  ${shot.name}-${size.width}: ${problem}`);
    return file;
  } finally {
    await context.close();
  }
}

/** The screens' Chinese texts need a CJK font in the browser, or they come out as boxes. */
function warnWithoutCjkFont(): void {
  const fonts = spawnSync('fc-list', [':lang=zh', 'family'], { encoding: 'utf8' });
  // The status is tested first for a reason: where `fc-list` is not installed, it is null and so
  // is `stdout`, and the warning is printed without touching `stdout`.
  if (fonts.status === 0 && fonts.stdout.trim() !== '') return;
  console.warn('no CJK font found (Debian: apt-get install fonts-noto-cjk): Chinese texts will not render');
}

async function main(): Promise<void> {
  warnWithoutCjkFont();
  if (!process.argv.includes('--no-build')) buildWebPreview('dist-web');
  if (!existsSync(join(distDir, 'index.html'))) throw new Error('no web build in dist-web');
  mkdirSync(outDir, { recursive: true });
  const server = await serveStatic(distDir);
  // Declared outside the `try` so that the cleanup can see it; it is still undefined if the launch
  // itself fails, and then only the server is closed.
  let browser: Browser | undefined;
  try {
    const { port } = server.address() as AddressInfo;
    const base = `http://127.0.0.1:${port}`;
    browser = await chromium.launch({ executablePath: findChromium(), headless: true });
    for (const size of widths) {
      for (const shot of shots) console.log(`wrote ${await shoot(browser, base, shot, size)}`);
    }
  } finally {
    // The browser goes first, because `server.close` calls back only after the open connections
    // have ended.
    await browser?.close();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
