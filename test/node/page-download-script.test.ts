// The script that the phone's web view runs at document start to read a page-made file (an
// `<a download>` of a blob: or data: address), run in real Chromium with a stand-in for the
// phone's `ReactNativeWebView`, its posts put together by the app's own assembler.
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, test } from 'node:test';

import { type Browser, chromium, type Page } from 'playwright-core';

import { findChromium } from '../../node/playwright-web-view';
import {
  kPageDownloadChunkBytes,
  kPageDownloadPrefix,
  PageDownloadAssembler,
  type PageDownloadOutcome,
  pageDownloadScript,
  readPageDownloadScript,
} from '../../src/core/webview/page-download';

/**
 * Serves a small page over loopback, opens it in headless Chromium with the download script
 * installed, and checks which clicks become files. Posts from the page travel through an exposed
 * function into an array, and `outcomes` replays that array through a `PageDownloadAssembler`. One
 * browser and one server are shared by the tests, while each `open` makes a new page with its own
 * posts. The page's export functions cover a blob revoked at once, an anchor outside the document
 * and a click the page cancels itself.
 */
const kPage = `<!doctype html><body>
<a id="backup" download="backup 2027.json">backup</a>
<a id="plain" href="data:text/plain,shown">shown</a>
<script>
  // A generated file, its address revoked right after the click, as pages do.
  const bytes = new Uint8Array(${2 * kPageDownloadChunkBytes + 11}).map((_, i) => (i * 13) % 256);
  window.exportBackup = () => {
    const a = document.getElementById('backup');
    a.href = URL.createObjectURL(new Blob([bytes], { type: 'application/json' }));
    a.click();
    URL.revokeObjectURL(a.href);
  };
  // The same through an anchor that is never put in the document.
  window.exportDetached = () => {
    const a = document.createElement('a');
    a.download = 'log.txt';
    a.href = 'data:text/plain;base64,' + btoa('line 1\\nline 2');
    a.click();
  };
  // A page that handles its own click.
  window.exportHandled = () => {
    const a = document.getElementById('backup');
    a.href = 'data:text/plain,mine';
    a.addEventListener('click', (event) => event.preventDefault(), { once: true });
    a.click();
  };
</script></body>`;

describe('the page download script in Chromium', () => {
  let browser: Browser;
  let server: Server;
  let origin = '';

  // Port 0 lets the system choose a free port, so `origin` can be built only after `listen` has
  // called back.
  before(async () => {
    server = createServer((_, response) => {
      response.writeHead(200, { 'Content-Type': 'text/html' });
      response.end(kPage);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    browser = await chromium.launch({ executablePath: findChromium(), headless: true });
  });

  // `browser` may be unset if the setup failed before the launch. It closes before the server
  // because `server.close` waits for open connections to end.
  after(async () => {
    await browser?.close();
    await new Promise((resolve) => server.close(resolve));
  });

  // Everything is installed before `goto`, because init scripts apply to documents created after
  // they are added. The returned `outcomes` closes over `posts`, so it also sees posts that arrive
  // after `open` has returned.
  async function open(): Promise<{ page: Page; outcomes: () => Promise<PageDownloadOutcome[]> }> {
    const page = await browser.newPage();
    const posts: string[] = [];
    await page.exposeFunction('__post', (text: string) => void posts.push(text));
    await page.addInitScript(`window.ReactNativeWebView = { postMessage: (t) => window.__post(t) };`);
    await page.addInitScript(pageDownloadScript());
    // What a channel script after it may do: take the native object away from the page.
    await page.addInitScript('delete window.ReactNativeWebView;');
    await page.goto(`${origin}/`);
    const outcomes = async () => {
      // Each piece is known by how it begins, and every file ends with an end or an error.
      assert.ok(posts.every((p) => p.startsWith(kPageDownloadPrefix)));
      // Posts cross from the browser asynchronously, so a click's pieces may come in after
      // `evaluate` has returned. The loop stops at the first end or error; at the deadline it does
      // not throw but goes on with what it has, leaving the caller's assertions to fail.
      const deadline = Date.now() + 5000;
      while (!posts.some((p) => /"part":"(end|error)"/.test(p)) && Date.now() < deadline) {
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      // A new assembler on each call replays all posts from the first, so no half-built file
      // carries over between calls.
      const assembler = new PageDownloadAssembler();
      const out: PageDownloadOutcome[] = [];
      for (const post of posts) {
        const outcome = assembler.take(JSON.parse(post));
        // A piece that completes nothing gives undefined, so `out` holds one entry per finished or
        // failed file.
        if (outcome !== undefined) out.push(outcome);
      }
      return out;
    };
    return { page, outcomes };
  }

  test('reads a clicked blob download whole before the page revokes it, with its name, after the page lost ReactNativeWebView', async () => {
    const { page, outcomes } = await open();
    try {
      // The click and the revoke both happen inside this one call, so the script has to get hold
      // of the blob during the click itself.
      await page.evaluate(() => (window as unknown as { exportBackup(): void }).exportBackup());
      const [outcome, ...rest] = await outcomes();
      assert.deepEqual(rest, []);
      assert.equal(outcome?.kind, 'file');
      // The assertion above has already thrown for any other kind; this check lets the lines below
      // use `outcome.file`.
      if (outcome?.kind !== 'file') return;
      assert.equal(outcome.file.name, 'backup 2027.json');
      assert.equal(outcome.file.mimeType, 'application/json');
      assert.equal(outcome.file.bytes.length, 2 * kPageDownloadChunkBytes + 11);
      // The pattern repeats only after 256 bytes, since 13 is odd: byte 19 is 247, and byte 20 is
      // 260 % 256 = 4.
      assert.ok(outcome.file.bytes.every((b, i) => b === (i * 13) % 256));
      // The view itself never navigated to the file.
      assert.equal(page.url(), `${origin}/`);
    } finally {
      await page.close();
    }
  });

  test('reads a detached anchor clicked by script, and leaves alone what the page handles or does not download', async () => {
    const { page, outcomes } = await open();
    try {
      // The cancelled click goes first, so a file wrongly read from it would show up below as a
      // second outcome or under the wrong name.
      await page.evaluate(() => (window as unknown as { exportHandled(): void }).exportHandled());
      await page.evaluate(() => (window as unknown as { exportDetached(): void }).exportDetached());
      const found = await outcomes();
      assert.equal(found.length, 1);
      const [outcome] = found;
      assert.equal(outcome?.kind, 'file');
      if (outcome?.kind !== 'file') return;
      assert.equal(outcome.file.name, 'log.txt');
      assert.equal(new TextDecoder().decode(outcome.file.bytes), 'line 1\nline 2');
      // A data: link without `download` is the page's to show.
      assert.equal(
        await page.evaluate(() => {
          let prevented: boolean | undefined;
          const a = document.getElementById('plain')!;
          a.addEventListener('click', (event) => {
            // Read before this listener cancels the click itself, or it would be true every time.
            // The cancel then keeps the page from navigating to the link.
            prevented = event.defaultPrevented;
            event.preventDefault();
          });
          a.click();
          // `click` dispatches synchronously, so the listener has run by now. Had it not, the
          // result would be undefined, which also fails the comparison with false.
          return prevented;
        }),
        false,
      );
    } finally {
      await page.close();
    }
  });

  test('reports an address it can no longer read', async () => {
    const { page, outcomes } = await open();
    try {
      // Runs the reading script directly, without a click. No object URL was ever created for this
      // address, so reading it has to fail.
      await page.evaluate(readPageDownloadScript('blob:' + origin + '/gone', 'x.bin'));
      assert.deepEqual(await outcomes(), [{ kind: 'failed', reason: 'unreadable' }]);
    } finally {
      await page.close();
    }
  });
});
