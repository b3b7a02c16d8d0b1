// Renders the app's pictures from their SVG sources with Debian's Chromium, and writes the
// logo's SVG text into a module the app can import (Metro has no SVG transformer here).
//
//   node --import tsx scripts/render-art.ts            writes the PNGs and the logo module
//   node --import tsx scripts/render-art.ts --preview  also writes screenshots/art-preview.png
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { type Browser, chromium } from 'playwright-core';
import { format, resolveConfig } from 'prettier';

import { findChromium } from '../node/playwright-web-view';

/**
 * Turns each listed SVG into PNGs by showing it in a bare page of a headless Chromium and taking a
 * screenshot. `main` writes the logo module first, which needs no browser, then launches one
 * browser that the renders share, each in a context of its own. Paths in the tables are relative
 * and are joined to the root computed here before they touch the disk, so the script works from
 * any directory. The writers answer those relative paths, which `main` prints once the browser is
 * closed.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/**
 * One picture to render. Each density gives its own PNG of size times density pixels a side: size
 * 96 at density 3 gives 288 by 288.
 */
type Art = {
  readonly source: string;
  /** Output path without ".png"; higher densities get "@2x" and "@3x". */
  readonly output: string;
  /** Logical size in pixels (square). */
  readonly size: number;
  readonly densities: readonly number[];
};

/**
 * The preview picks its tiles by `size === 96`, so an entry of that size joins them and a resized
 * one drops out.
 */
const art: readonly Art[] = [
  {
    source: 'assets/source/category_kestivaos.svg',
    output: 'assets/images/category_kestivaos',
    size: 96,
    densities: [1, 2, 3],
  },
  {
    source: 'assets/source/category_desktop.svg',
    output: 'assets/images/category_desktop',
    size: 96,
    densities: [1, 2, 3],
  },
  {
    source: 'assets/source/category_network.svg',
    output: 'assets/images/category_network',
    size: 96,
    densities: [1, 2, 3],
  },
  { source: 'assets/source/icon.svg', output: 'assets/images/icon', size: 1024, densities: [1] },
  {
    source: 'assets/source/adaptive-icon.svg',
    output: 'assets/images/adaptive-icon',
    size: 1024,
    densities: [1],
  },
  {
    source: 'assets/source/splash-icon.svg',
    output: 'assets/images/splash-icon',
    size: 1024,
    densities: [1],
  },
  { source: 'assets/source/favicon.svg', output: 'assets/images/favicon', size: 48, densities: [1] },
];

/**
 * Kept out of `art`, because the logo ships as SVG text in a module and not as PNGs.
 */
const logoSource = 'assets/images/kestiva_logo.svg';
const logoModule = 'src/ui/kestiva-logo-svg.ts';

/** A page showing the SVG at `size` logical pixels on a transparent background. */
function page(svg: string, size: number): string {
  // Base64 spares the SVG text any escaping: its own quotes would otherwise end the attribute it
  // sits in.
  const data = `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`;
  // Zero margin and block display put the image exactly at the top left corner, where the
  // screenshot's clip begins.
  return `<!doctype html><html><body style="margin:0;background:transparent">
<img src="${data}" width="${size}" height="${size}" style="display:block"></body></html>`;
}

async function renderOne(browser: Browser, item: Art, density: number): Promise<string> {
  // The scale factor is fixed when a context is made, so each density needs a new one. Layout
  // stays in logical pixels; the screenshot grows.
  const context = await browser.newContext({
    deviceScaleFactor: density,
    viewport: { width: item.size, height: item.size },
  });
  try {
    const tab = await context.newPage();
    await tab.setContent(page(readFileSync(join(root, item.source), 'utf8'), item.size));
    // The callback runs inside the page, where `document` exists, not in Node.
    await tab.waitForFunction(() => Array.from(document.images).every((img) => img.complete));
    const suffix = density === 1 ? '' : `@${density}x`;
    const path = `${item.output}${suffix}.png`;
    // Without `omitBackground` the screenshot would carry the browser's white behind the
    // transparent parts.
    await tab.screenshot({
      path: join(root, path),
      omitBackground: true,
      clip: { x: 0, y: 0, width: item.size, height: item.size },
    });
    return path;
  } finally {
    // The browser outlives this call, so the context has to go even when a render fails.
    await context.close();
  }
}

/** All pictures on the app's background, at 1x and 3x, to judge them as the app shows them. */
async function renderPreview(browser: Browser): Promise<string> {
  const tiles = art
    .filter((item) => item.size === 96)
    .map((item) => readFileSync(join(root, item.source), 'utf8'))
    .concat(readFileSync(join(root, logoSource), 'utf8'));
  const img = (svg: string, size: number) =>
    `<img width="${size}" height="${size}" src="data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}">`;
  // The order counts: `icons[1]` below is the adaptive icon, shown a second time cropped to a
  // circle.
  const icons = [
    'assets/source/icon.svg',
    'assets/source/adaptive-icon.svg',
    'assets/source/splash-icon.svg',
  ].map((p) => readFileSync(join(root, p), 'utf8'));
  const html = `<!doctype html><html><body style="margin:0;padding:24px;background:#2A2A2A;display:flex;flex-direction:column;gap:24px">
<div style="display:flex;gap:24px;align-items:center">${tiles.map((t) => img(t, 96)).join('')}</div>
<div style="display:flex;gap:24px;align-items:center">${tiles.map((t) => img(t, 288)).join('')}</div>
<div style="display:flex;gap:24px;align-items:center">${icons.map((t) => img(t, 240)).join('')}
<div style="width:240px;height:240px;border-radius:50%;overflow:hidden;background:#2A2A2A">${img(icons[1]!, 240)}</div></div>
</body></html>`;
  // Wide enough for the widest row: four tiles of 288, three gaps of 24 and the padding on both
  // sides take 1272 of the 1400 pixels.
  const context = await browser.newContext({ viewport: { width: 1400, height: 900 } });
  try {
    const tab = await context.newPage();
    await tab.setContent(html);
    await tab.waitForFunction(() => Array.from(document.images).every((i) => i.complete));
    mkdirSync(join(root, 'screenshots'), { recursive: true });
    const path = 'screenshots/art-preview.png';
    await tab.screenshot({ path: join(root, path), fullPage: true });
    return path;
  } finally {
    await context.close();
  }
}

/** Writes the logo module, formatted as the lint checks it, so that a fresh run leaves it clean. */
async function writeLogoModule(): Promise<string> {
  // Trimmed, so that the file's final line break does not end up in the exported string.
  const svg = readFileSync(join(root, logoSource), 'utf8').trim();
  // JSON.stringify yields a valid string literal, with the SVG's quotes and line breaks escaped.
  const text = `// Generated by scripts/render-art.ts from ${logoSource}; edit the SVG, then run the script.
/** The logo's SVG text, for SvgXml: Metro bundles no .svg files here. */
export const kestivaLogoSvg = ${JSON.stringify(svg)};
`;
  const path = join(root, logoModule);
  // `resolveConfig` gives null where no Prettier configuration applies. `filepath` comes after the
  // spread so that it wins; Prettier picks its parser by the file's extension.
  const options = (await resolveConfig(path)) ?? {};
  writeFileSync(path, await format(text, { ...options, filepath: path }));
  return logoModule;
}

async function main(): Promise<void> {
  const preview = process.argv.includes('--preview');
  const written = [await writeLogoModule()];
  // playwright-core brings no browser of its own, so the path of an installed one is needed.
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true });
  try {
    for (const item of art) {
      for (const density of item.densities) written.push(await renderOne(browser, item, density));
    }
    if (preview) written.push(await renderPreview(browser));
  } finally {
    await browser.close();
  }
  // Reached only when the whole run succeeded; a failed run may have written some files without
  // naming them.
  for (const path of written) console.log(`wrote ${path}`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
