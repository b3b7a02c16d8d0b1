// `varnel open` in Debian's Chromium against the simulated device on loopback: the page's
// downloads (an attachment and a blob) saved into the folder without replacing a file, one
// too large stopped, a sign-in answered through the prompt (Basic and Digest) or reported
// without one, and links to other apps printed while the page stays and nothing is launched.
import assert from 'node:assert/strict';
import {
  chmodSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, delimiter, dirname, join } from 'node:path';
import { describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { openDevice, type OpenOptions, type OpenOutcome } from '../../node/cli/open-device';
import type { SignInPrompt } from '../../node/cli/sign-in-prompt';
import { createNodePlatform, type NodePlatform } from '../../node/platform';
import type { SignInChallenge } from '../../node/playwright-page-actions';
import {
  attachDevicePage,
  type DevicePage,
  kDeviceLogText,
  kSupportMailLink,
} from '../../node/simulator/device-page';
import { SimulatedDevice, simulatedDeviceRecord } from '../../node/simulator/device-server';
import { MemoryPreferenceStore } from '../../src/platform/memory-preference-store';
import { until } from '../support/session-harness';

/**
 * Bounds each wait for something the browser has to do first; the waits end as soon as their
 * condition holds.
 */
const kWaitMs = 15_000;

/**
 * What a test body works with. It is valid only while the body runs: afterwards the opening is
 * stopped, the device closed and the download folder deleted.
 */
type Run = {
  readonly sim: SimulatedDevice;
  readonly devicePage: DevicePage;
  readonly platform: NodePlatform;
  readonly page: Page;
  /** The report, one parsed JSON line each. */
  readonly events: Record<string, unknown>[];
  /**
   * A fresh folder for each run, so numbered names such as "(1)" depend only on what this run
   * saved.
   */
  readonly downloads: string;
  /** The events of one kind, by their text. */
  texts(event: string): string[];
};

/** Opens the simulated device with the runner, in JSON, and stops it after `body`. */
async function withOpen(
  options: Partial<OpenOptions> & { maxDownloadBytes?: number; setUp?: (page: DevicePage) => void },
  body: (run: Run) => Promise<void>,
): Promise<void> {
  const sim = await SimulatedDevice.start();
  const devicePage = attachDevicePage(sim);
  // Runs before the device is opened, so a sign-in it requires is in place before the page can
  // send its first request.
  options.setUp?.(devicePage);
  const downloads = mkdtempSync(join(tmpdir(), 'varnel-downloads-'));
  // Preferences stay in memory, so a run neither reads nor leaves any on disk. maxDownloadBytes is
  // left out altogether when a test does not set it, instead of being passed as undefined.
  const platform = createNodePlatform({
    preferences: new MemoryPreferenceStore(),
    webView: {
      headless: true,
      ...(options.maxDownloadBytes === undefined ? {} : { maxDownloadBytes: options.maxDownloadBytes }),
    },
  });
  const events: Record<string, unknown>[] = [];
  // The promise executor below assigns it while the options are being built. If something throws
  // before that it is still unset, hence the optional call in the finally block.
  let stop!: () => void;
  let outcome: Promise<OpenOutcome> | undefined;
  try {
    // Not awaited here, because the opening goes on until stop resolves; the body runs meanwhile
    // and the finally block collects the outcome.
    outcome = openDevice(simulatedDeviceRecord(sim), platform, {
      // Every reported line has to be JSON by itself: a line of plain text would make the parse
      // throw.
      report: (line) => void events.push(JSON.parse(line) as Record<string, unknown>),
      json: true,
      stop: new Promise<void>((resolve) => (stop = resolve)),
      downloads,
      ...(options.signIn === undefined ? {} : { signIn: options.signIn }),
    });
    // Once the page has its host context the bridge works in both directions, which the bodies
    // rely on when they call functions of the page.
    await until(
      () => events.some((e) => e['event'] === 'bridge' && e['type'] === 'host_context'),
      'the page to get its host context',
      kWaitMs,
    );
    // Picked by address, since the browser context may hold other pages too.
    const page = (await platform.browser!.context()).pages().find((p) => p.url() === sim.webUrl)!;
    // Filters the growing list anew at each call, so tests can poll it while events still arrive.
    const texts = (event: string) => events.filter((e) => e['event'] === event).map((e) => String(e['text']));
    await body({ sim, devicePage, platform, page, events, downloads, texts });
  } finally {
    // The order matters: the opening is told to stop and awaited while the device still answers,
    // and only then are the device closed and the folder removed.
    stop?.();
    await outcome;
    await sim.close();
    rmSync(downloads, { recursive: true, force: true });
  }
}

/** The page still is the device's, and its bridge still carries messages to the device. */
async function pageStayed(run: Run, decoder: string): Promise<void> {
  // An unchanged address alone could hide a dead page, so a choice made in the page must also
  // reach the device. Callers pass an id not used before, since an earlier choice of the same id
  // would satisfy the wait at once.
  assert.equal(run.page.url(), run.sim.webUrl);
  await run.page.evaluate(`window.__varnelDevicePage.selectDecoder(${JSON.stringify(decoder)})`);
  await run.sim.waitFor(() => run.sim.lastDecoderId === decoder, 5000, 'the bridge after it');
}

function heading(page: Page): Promise<string> {
  // Gives an empty string when there is no heading, so a comparison fails with a readable
  // difference and not with an error inside the page.
  return page.evaluate('document.querySelector("h1")?.textContent ?? ""') as Promise<string>;
}

describe('varnel open: what the page does besides showing itself', { timeout: 90_000 }, () => {
  it('saves an attachment, a blob and a data export without replacing a file, and stops one too large', async () => {
    // The 256 KB bound is far above the small files saved first and far below the 16 MB that the
    // last route is ready to send.
    await withOpen({ maxDownloadBytes: 256 * 1024 }, async (run) => {
      // Refused downloads are events of this kind too, so the count also covers the one that is
      // stopped. Each step waits for its own entry before the next begins, which fixes both the
      // order of the entries and the numbers in the file names.
      const saved = () => run.events.filter((e) => e['event'] === 'download');

      await run.page.click('#backup');
      await until(() => saved().length === 1, 'the backup', kWaitMs);
      // The same file a second time: the name is taken now, so this copy has to become
      // "kestiva-backup (1).json".
      await run.page.click('#backup');
      await until(() => saved().length === 2, 'the backup again', kWaitMs);
      // A file of the log's name is there already: it stays as it was.
      writeFileSync(join(run.downloads, 'device-log.txt'), 'mine');
      await run.page.click('#export');
      await until(() => saved().length === 3, 'the log export', kWaitMs);

      // A data: address with a download attribute, as a page exports a small file.
      await run.page.evaluate(`(() => {
        const link = document.createElement('a');
        link.href = 'data:text/csv;charset=utf-8,a%2Cb%0A1%2C2%0A';
        link.download = 'settings.csv';
        document.body.appendChild(link);
        link.click();
        link.remove();
      })()`);
      await until(() => saved().length === 4, 'the data export', kWaitMs);
      // Decoded, the address holds two lines of three characters with a newline each, which makes
      // the 8 bytes reported below.
      assert.equal(readFileSync(join(run.downloads, 'settings.csv'), 'utf8'), 'a,b\n1,2\n');
      // filter() returns a new array each time, so pop() takes the entry from a copy and leaves
      // the recorded events alone.
      assert.deepEqual(saved().pop(), {
        event: 'download',
        text: `saved ${join(run.downloads, 'settings.csv')} (8 bytes)`,
        name: 'settings.csv',
        source: 'data',
        path: join(run.downloads, 'settings.csv'),
        size: 8,
      });
      // Removed to keep the final listing of the folder short; its event stays, so the next
      // download is still the fifth.
      rmSync(join(run.downloads, 'settings.csv'));

      const backup = readFileSync(join(run.downloads, 'kestiva-backup.json'), 'utf8');
      assert.deepEqual(JSON.parse(backup), { backup: 'kestiva', web_cache_revision: 'w-1' });
      // "name" stays the one the page asked for, while "path" and the text carry the name really
      // used. That is how a reader of the report learns that a number was added.
      assert.deepEqual(saved().slice(0, 3), [
        {
          event: 'download',
          text: `saved ${join(run.downloads, 'kestiva-backup.json')} (${backup.length} bytes)`,
          name: 'kestiva-backup.json',
          source: 'http',
          path: join(run.downloads, 'kestiva-backup.json'),
          size: backup.length,
        },
        {
          event: 'download',
          text: `saved ${join(run.downloads, 'kestiva-backup (1).json')} (${backup.length} bytes)`,
          name: 'kestiva-backup.json',
          source: 'http',
          path: join(run.downloads, 'kestiva-backup (1).json'),
          size: backup.length,
        },
        {
          event: 'download',
          text: `saved ${join(run.downloads, 'device-log (1).txt')} (${kDeviceLogText.length} bytes)`,
          name: 'device-log.txt',
          source: 'blob',
          path: join(run.downloads, 'device-log (1).txt'),
          size: kDeviceLogText.length,
        },
      ]);
      assert.equal(readFileSync(join(run.downloads, 'device-log.txt'), 'utf8'), 'mine');
      assert.equal(readFileSync(join(run.downloads, 'device-log (1).txt'), 'utf8'), kDeviceLogText);

      // A name that climbs out of the folder stays a plain name inside it.
      run.sim.addRoute((req, res) => {
        // false hands the request on to the device's other routes; true says that it has been
        // answered here.
        if (req.url !== '/escape') return false;
        res.writeHead(200, { 'Content-Disposition': 'attachment; filename="../../escape.txt"' });
        res.end('out?');
        return true;
      });
      await run.page.evaluate(`window.__varnelDevicePage.go(${JSON.stringify(`${run.sim.webUrl}escape`)})`);
      await until(() => saved().length === 5, 'the escaping name', kWaitMs);
      const escaped = String(saved()[4]!['path']);
      assert.equal(dirname(escaped), run.downloads);
      // Only the ending is fixed, so the dots and slashes may be replaced in any way, as long as
      // the result is a single name directly inside the folder.
      assert.match(basename(escaped), /escape\.txt$/);
      assert.equal(readFileSync(escaped, 'utf8'), 'out?');
      rmSync(escaped);

      // A download that grows past the bound is stopped on its way and nothing is kept.
      let sent = 0;
      run.sim.addRoute((req, res) => {
        if (req.url !== '/huge') return false;
        // No Content-Length is sent, so the size cannot be known in advance and the bound can only
        // be noticed while the bytes arrive.
        res.writeHead(200, {
          'Content-Type': 'application/octet-stream',
          'Content-Disposition': 'attachment; filename="huge.bin"',
        });
        const chunk = Buffer.alloc(64 * 1024, 7);
        // Sends 64 KB every 5 ms. Four chunks are exactly 256 KB, so the fifth passes the bound,
        // while running to the end would take 256 chunks. The gap leaves ample time for the stop
        // to take effect.
        const timer = setInterval(() => {
          // 16 MB at most, should the stop never come.
          if (res.destroyed || sent >= 16 * 1024 * 1024) {
            clearInterval(timer);
            res.end();
            return;
          }
          sent += chunk.length;
          res.write(chunk);
        }, 5);
        return true;
      });
      await run.page.evaluate(`window.__varnelDevicePage.go(${JSON.stringify(`${run.sim.webUrl}huge`)})`);
      await until(() => saved().length === 6, 'the stopped download', kWaitMs);
      // A refused download reports the error and the limit in place of a path and a size.
      assert.deepEqual(saved()[5], {
        event: 'download',
        text: 'huge.bin not saved: larger than the 256 KB limit',
        name: 'huge.bin',
        source: 'http',
        error: 'tooLarge',
        limit: 256 * 1024,
      });
      // Shows that the transfer was cut short and did not simply run out at the route's own end.
      assert.ok(sent < 16 * 1024 * 1024, `stopped after ${sent} bytes`);
      // Just the four small files: nothing of huge.bin is left, not even a partial file under
      // another name.
      assert.deepEqual(readdirSync(run.downloads).sort(), [
        'device-log (1).txt',
        'device-log.txt',
        'kestiva-backup (1).json',
        'kestiva-backup.json',
      ]);
      // Two of the downloads began as a navigation of the page, which must not have replaced it or
      // broken its bridge.
      await pageStayed(run, 'after-downloads');
    });
  });

  for (const scheme of ['basic', 'digest'] as const) {
    it(`asks for a ${scheme} sign-in and asks again when the answer is refused`, async () => {
      const asked: SignInChallenge[] = [];
      // Used up in order: the first answer is refused and the second accepted. A third question
      // would get undefined, which counts as cancelling.
      const answers = [
        { username: 'admin', password: 'not-this-one' },
        { username: 'admin', password: 's3cret-pass' },
      ];
      const signIn: SignInPrompt = async (challenge) => {
        asked.push(challenge);
        return answers.shift();
      };
      await withOpen(
        {
          signIn,
          setUp: (page) =>
            page.requireSignIn({ scheme, username: 'admin', password: 's3cret-pass', realm: 'Kestiva' }),
        },
        async (run) => {
          await run.page.evaluate(
            `window.__varnelDevicePage.go(${JSON.stringify(`${run.sim.webUrl}protected`)})`,
          );
          // The second parameter is the argument for the function in the page, so undefined fills
          // that place and the timeout goes in the third.
          await run.page.waitForFunction(
            'document.querySelector("h1")?.textContent === "Signed in"',
            undefined,
            {
              timeout: kWaitMs,
            },
          );
          // webUrl ends in a slash, and an origin is written without one.
          const origin = run.sim.webUrl.slice(0, -1);
          // Both questions carry the same origin, scheme and realm; only the attempt, counted from
          // 1, tells the prompt that its last answer was refused.
          assert.deepEqual(
            asked.map((c) => [c.origin, c.scheme, c.realm, c.attempt]),
            [
              [origin, scheme, 'Kestiva', 1],
              [origin, scheme, 'Kestiva', 2],
            ],
          );
          const label = scheme === 'basic' ? 'Basic' : 'Digest';
          // One line for the question and one for the refusal. The accepted answer adds none.
          assert.deepEqual(run.texts('sign-in'), [
            `${origin} (${label}, realm "Kestiva") asks for a sign-in`,
            'not accepted; asking again (2 of 3)',
          ]);
          // Searches all events as one text, so a password would be found in whichever field it
          // turned up, and the refused one counts as much as the right one.
          const report = JSON.stringify(run.events);
          assert.ok(
            !report.includes('s3cret-pass') && !report.includes('not-this-one'),
            'no password reported',
          );
        },
      );
    });
  }

  it('without a terminal reports the sign-in and shows the page as served; a cancelled or thrice refused one too', async () => {
    // Shared by the three runs below, which differ only in the prompt: none, one that cancels, and
    // one that is wrong every time.
    const setUp = (page: DevicePage) =>
      page.requireSignIn({ scheme: 'basic', username: 'admin', password: 'pw', realm: 'Kestiva' });
    // No signIn is given, and withOpen then leaves the option out, which stands for running
    // without a terminal.
    await withOpen({ setUp }, async (run) => {
      await run.page.evaluate(
        `window.__varnelDevicePage.go(${JSON.stringify(`${run.sim.webUrl}protected`)})`,
      );
      await until(() => run.texts('sign-in').length > 0, 'the sign-in report', kWaitMs);
      await run.page.waitForFunction(
        'document.querySelector("h1")?.textContent === "Sign-in required"',
        undefined,
        {
          timeout: kWaitMs,
        },
      );
      const origin = run.sim.webUrl.slice(0, -1);
      // Comparing the whole list shows that the sign-in is reported just once, with question and
      // outcome in a single line.
      assert.deepEqual(run.texts('sign-in'), [
        `${origin} (Basic, realm "Kestiva") asks for a sign-in; no terminal to ask in, so the page shows as the device served it`,
      ]);
    });
    // A prompt that gives undefined has been cancelled. The question is then entry 0 and the
    // outcome entry 1, hence the wait for more than one.
    await withOpen({ setUp, signIn: async () => undefined }, async (run) => {
      await run.page.evaluate(
        `window.__varnelDevicePage.go(${JSON.stringify(`${run.sim.webUrl}protected`)})`,
      );
      await until(() => run.texts('sign-in').length > 1, 'the cancelled sign-in', kWaitMs);
      await run.page.waitForFunction(
        'document.querySelector("h1")?.textContent === "Sign-in required"',
        undefined,
        {
          timeout: kWaitMs,
        },
      );
      assert.equal(run.texts('sign-in')[1], 'cancelled; the page shows as the device served it');
    });
    // Refused three times, the fourth challenge is not put to the user.
    let asked = 0;
    const wrong: SignInPrompt = async () => {
      asked += 1;
      return { username: 'admin', password: 'wrong' };
    };
    await withOpen({ setUp, signIn: wrong }, async (run) => {
      await run.page.evaluate(
        `window.__varnelDevicePage.go(${JSON.stringify(`${run.sim.webUrl}protected`)})`,
      );
      // Four lines are due: the question, two notes that it asks again, and the final refusal.
      // Waiting for the fourth means that all three answers have been used.
      await until(() => run.texts('sign-in').length > 3, 'the refused sign-in', kWaitMs);
      await run.page.waitForFunction(
        'document.querySelector("h1")?.textContent === "Sign-in required"',
        undefined,
        { timeout: kWaitMs },
      );
      // Leaves out the first line, the question itself, whose wording the earlier tests already
      // check.
      assert.deepEqual(run.texts('sign-in').slice(1), [
        'not accepted; asking again (2 of 3)',
        'not accepted; asking again (3 of 3)',
        'not accepted 3 times; the page shows as the device served it',
      ]);
      assert.equal(asked, 3);
    });
  });

  it('prints a mailto: link and the like instead of following it; the page stays, nothing is launched', async () => {
    // Openers that write down what they were asked to open, where the desktop's would be.
    const bin = mkdtempSync(join(tmpdir(), 'varnel-openers-'));
    // Exists only if one of the openers has run, so its absence at the end is the proof that
    // nothing was launched.
    const launched = join(bin, 'launched');
    for (const name of ['xdg-open', 'xdg-email']) {
      // Appends its arguments, so several launches would all be recorded and the failure message
      // can show them.
      writeFileSync(join(bin, name), `#!/bin/sh\necho "$*" >> '${launched}'\n`);
      // Without the execute bit the search through PATH would pass over these scripts, and the
      // real openers could be started instead.
      chmodSync(join(bin, name), 0o755);
    }
    const path = process.env['PATH'];
    // Put first, the folder wins over the system's own openers. It has to happen before withOpen,
    // because a browser gets its environment when it is started.
    process.env['PATH'] = [bin, path ?? ''].join(delimiter);
    try {
      await withOpen({}, async (run) => {
        // The device's own link, a script sending the page to another app, one opening a
        // window (a mail link, which Chromium would hand to the desktop's mail program without
        // asking), and a frame whose address is one.
        await run.page.click('#mail');
        await run.page.evaluate("location.href = 'tel:+4930123456'");
        await run.page.evaluate("window.open('mailto:window@kestiva.example')");
        await run.page.evaluate(
          "document.body.insertAdjacentHTML('beforeend', '<iframe src=\"geo:52.52,13.40\"></iframe>')",
        );
        const intent =
          'intent://open/#Intent;scheme=kestiva;S.browser_fallback_url=https%3A%2F%2Fexample.com%2Fapp;end';
        await run.page.evaluate(`location.href = ${JSON.stringify(intent)}`);
        // One for each way tried above: a click, two changes of location, a new window and a
        // frame.
        await until(() => run.texts('link').length === 5, 'five links reported', kWaitMs);
        const links = run.events.filter((e) => e['event'] === 'link');
        // Sorted, because the order in which the reports arrive is not part of the check. Arrays
        // sort by their text here, so the scheme comes first and then the address.
        assert.deepEqual(links.map((e) => [e['scheme'], e['url']]).sort(), [
          ['geo', 'geo:52.52,13.40'],
          ['intent', intent],
          ['mailto', kSupportMailLink],
          ['mailto', 'mailto:window@kestiva.example'],
          ['tel', 'tel:+4930123456'],
        ]);
        // The click on the device's own link came first, so it is the first mailto: line in the
        // report.
        assert.equal(
          run.texts('link').find((t) => t.startsWith('mailto:')),
          `${kSupportMailLink} opens another app: not followed, the page stays`,
        );
        assert.equal(links.find((e) => e['scheme'] === 'intent')?.['fallbackUrl'], 'https://example.com/app');
        await pageStayed(run, 'after-links');
        // Nothing to wait for but time: the browser starts an opener right after the link.
        await new Promise((resolve) => setTimeout(resolve, 1000));
        assert.equal(await heading(run.page), 'Kestiva device (simulated)');
        // When the file does exist, its content becomes the failure message and shows which
        // address was handed over.
        assert.equal(existsSync(launched), false, existsSync(launched) ? readFileSync(launched, 'utf8') : '');
        // A link that is deliberately not followed must not show up as a page that failed to load.
        assert.equal(
          run.events.filter((e) => e['event'] === 'page' && String(e['text']).includes('failed')).length,
          0,
          'no load error',
        );
      });
    } finally {
      process.env['PATH'] = path;
      rmSync(bin, { recursive: true, force: true });
    }
  });
});
