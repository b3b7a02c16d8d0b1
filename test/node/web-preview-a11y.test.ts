// The web preview as a keyboard and screen-reader user meets it, in Chromium: the focus mark on
// the device cards, the dialogs' roles, focus held inside them and given back on Escape, and
// options buttons named after their cards. Built once into a folder of its own and served on
// 127.0.0.1, like the screenshots.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import { type Browser, chromium, type Page } from 'playwright-core';

import { findChromium } from '../../node/playwright-web-view';
import { buildWebPreview, serveStatic } from '../../scripts/web-preview';

/** WCAG's contrast ratio of two CSS rgb() colours. */
function contrast(a: string, b: string): number {
  // Relative luminance from 0 for black to 1 for white. The numbers are picked out of the CSS text
  // in order; an alpha value, if present, is ignored.
  const luminance = (text: string) => {
    const [r, g, bl] = (text.match(/[\d.]+/g) ?? []).map(Number);
    const lin = (c = 0) => ((c /= 255) <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4);
    return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(bl);
  };
  // Sorted with the lighter first, so the order of the arguments does not matter. Black and white
  // give 1.05 / 0.05 = 21.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (hi + 0.05) / (lo + 0.05);
}

/** What the focused element is: its test id, or that of its nearest ancestor with one. */
function focusedTestId(page: Page): Promise<string | null> {
  // Null when neither the focused element nor an ancestor carries a test id, as when the focus has
  // fallen back to the body.
  return page.evaluate(
    () => document.activeElement?.closest('[data-testid]')?.getAttribute('data-testid') ?? null,
  );
}

/** Whether the focus is inside the open dialog (the element with role="dialog"). */
function focusInDialog(page: Page): Promise<boolean> {
  return page.evaluate(() => {
    const dialog = document.querySelector('[role="dialog"]');
    // The dialog element itself counts as inside. With no dialog open the answer is false, not an
    // error.
    return dialog !== null && dialog.contains(document.activeElement);
  });
}

/** The open dialog's modal flag and the text of the element that names it. */
function dialogShape(page: Page): Promise<{ count: number; modal: string | null; name: string | null }> {
  // The name is found by following aria-labelledby to its element, so a reference to an id that is
  // not on the page gives null. With no dialog the count is 0 and both other values are null.
  return page.evaluate(() => {
    const dialogs = document.querySelectorAll('[role="dialog"]');
    const dialog = dialogs[0];
    const by = dialog?.getAttribute('aria-labelledby');
    return {
      count: dialogs.length,
      modal: dialog?.getAttribute('aria-modal') ?? null,
      name: by ? (document.getElementById(by)?.textContent ?? null) : null,
    };
  });
}

/** Tab (or Shift+Tab) `count` times, answering whether the focus stayed in the dialog each time. */
async function tabsStayInDialog(page: Page, count: number, key: 'Tab' | 'Shift+Tab'): Promise<boolean> {
  // Stops at the first step that leaves the dialog. The count has to exceed the number of
  // focusable elements for the wrap from last to first to be covered.
  for (let i = 0; i < count; i += 1) {
    await page.keyboard.press(key);
    if (!(await focusInDialog(page))) return false;
  }
  return true;
}

// The time limit has to leave room for building the preview and starting the browser as well as
// for the tests.
describe('the web preview with a keyboard and a screen reader', { timeout: 180_000 }, () => {
  let dir: string;
  let server: Server;
  let browser: Browser;
  let base: string;

  before(async () => {
    dir = mkdtempSync(join(tmpdir(), 'varnel-web-'));
    buildWebPreview(dir, 'pipe');
    server = await serveStatic(dir);
    // The port is known only once the server is listening, hence the wait for serveStatic before
    // the address is read.
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    browser = await chromium.launch({ executablePath: findChromium(), headless: true });
  });

  // The checks for browser and server matter when the setup failed halfway and left them unset.
  after(async () => {
    await browser?.close();
    // server.close calls back only after open connections have ended, so the browser that holds
    // them is closed first.
    await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
    rmSync(dir, { recursive: true, force: true });
  });

  // A context of its own gives each test separate storage, so a device added in one does not show
  // up in another. The wait for an address on the page keeps callers from pressing keys before the
  // grid has been drawn.
  async function openGrid(): Promise<Page> {
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'en-US' });
    const page = await context.newPage();
    await page.goto(`${base}/?scenario=grid`);
    await page.getByText('192.168.1.42', { exact: true }).waitFor({ timeout: 15_000 });
    return page;
  }

  it('marks the focused card with a line of 3:1 or more, wider than 1 px, and not after a click', async () => {
    const page = await openGrid();
    try {
      // Tabs from the top of the page until a card has the focus, giving up after 20 presses. A
      // null test id counts as not there yet, and the match below reports a search that failed.
      for (let i = 0; i < 20 && !(await focusedTestId(page))?.startsWith('device-card-'); i += 1) {
        await page.keyboard.press('Tab');
      }
      const card = await focusedTestId(page);
      assert.match(card ?? '', /^device-card-/, 'Tab reaches a device card');
      const seen = await page.evaluate((id) => {
        const el = document.querySelector(`[data-testid="${id}"]`)!;
        // The colour behind the card: its nearest ancestor that paints one.
        let behind = el.parentElement;
        // A transparent background has to be skipped: its text holds the numbers 0, 0, 0, which
        // the contrast function would take for black.
        while (behind !== null && getComputedStyle(behind).backgroundColor === 'rgba(0, 0, 0, 0)') {
          behind = behind.parentElement;
        }
        const style = getComputedStyle(el);
        return {
          width: parseFloat(style.outlineWidth),
          style: style.outlineStyle,
          outline: style.outlineColor,
          page: getComputedStyle(behind ?? document.body).backgroundColor,
          card: style.backgroundColor,
          border: style.borderTopColor,
        };
      }, card!);
      // The page returns only colour strings; the ratios are worked out here because code inside
      // evaluate runs in the browser and cannot reach this module's functions.
      const mark = {
        width: seen.width,
        style: seen.style,
        againstPage: contrast(seen.outline, seen.page),
        againstCard: contrast(seen.outline, seen.card),
        againstBorder: contrast(seen.outline, seen.border),
      };
      assert.equal(mark.style, 'solid');
      assert.ok(mark.width >= 2, `outline ${mark.width}px`);
      // The outline touches three colours, so 3:1 is required against each of them. A line visible
      // on the page background could still vanish against the card or its border.
      assert.ok(mark.againstPage >= 3, `against the page ${mark.againstPage.toFixed(2)}:1`);
      assert.ok(mark.againstCard >= 3, `against the card ${mark.againstCard.toFixed(2)}:1`);
      assert.ok(mark.againstBorder >= 3, `against the card's border ${mark.againstBorder.toFixed(2)}:1`);

      // The options button of the hand-added card has a mark of its own.
      await page.getByTestId('device-options-nas-vault-manual').focus();
      // Leaving and coming back by keyboard makes this a keyboard focus, which the browser may
      // style differently from one set by script. The next step reads the active element, so it
      // relies on the two presses ending on the same button.
      await page.keyboard.press('Shift+Tab');
      await page.keyboard.press('Tab');
      const options = await page.evaluate(() => {
        const style = getComputedStyle(document.activeElement!);
        return { width: parseFloat(style.outlineWidth), style: style.outlineStyle };
      });
      assert.deepEqual(options, { width: 3, style: 'solid' });

      // A pointer leaves no mark.
      await page.mouse.click(2, 790);
      const after = await page.evaluate(
        () =>
          getComputedStyle(document.querySelector('[data-testid="device-card-nas-vault-manual"]')!)
            .outlineStyle,
      );
      assert.equal(after, 'none');
    } finally {
      // Closed even when an assertion fails, so a broken test leaves no page open in the shared
      // browser.
      await page.context().close();
    }
  });

  it('the add dialog: a labelled modal dialog that keeps the focus, and Escape gives it back', async () => {
    const page = await openGrid();
    try {
      // The opener must hold the focus before Enter is pressed, because that is the element the
      // focus is expected to return to at the end.
      await page.getByTestId('add-device-button').focus();
      await page.keyboard.press('Enter');
      await page.getByTestId('device-ip-field').waitFor();
      assert.deepEqual(await dialogShape(page), { count: 1, modal: 'true', name: 'Add Device' });
      assert.equal(await focusInDialog(page), true, 'the focus moved into the dialog');
      // Both directions are tried, since the forward and backward ends of the dialog are separate
      // ways out.
      assert.equal(await tabsStayInDialog(page, 6, 'Tab'), true, 'Tab stays inside');
      assert.equal(await tabsStayInDialog(page, 6, 'Shift+Tab'), true, 'Shift+Tab stays inside');
      await page.keyboard.press('Escape');
      // Waits until the dialog's content has left the page; asking for the focus earlier could
      // catch it on its way back.
      await page.getByTestId('device-ip-field').waitFor({ state: 'detached' });
      assert.equal((await dialogShape(page)).count, 0);
      assert.equal(await focusedTestId(page), 'add-device-button');
    } finally {
      await page.context().close();
    }
  });

  it('the edit dialog opened from a card menu gives the focus back to that card options button', async () => {
    const page = await openGrid();
    try {
      await page.getByTestId('device-options-nas-vault-manual').focus();
      await page.keyboard.press('Enter');
      // The dialog is opened from a menu entry, not directly from the button. The focus still has
      // to end on the options button that opened the menu.
      await page.getByTestId('device-menu-edit').click();
      await page.getByText('修改 IP 地址').waitFor();
      assert.deepEqual(await dialogShape(page), { count: 1, modal: 'true', name: '修改 IP 地址' });
      assert.equal(await tabsStayInDialog(page, 5, 'Tab'), true);
      await page.keyboard.press('Escape');
      await page.getByText('修改 IP 地址').waitFor({ state: 'detached' });
      // Checked by the card's own test id, so landing on another card's options button would fail.
      assert.equal(await focusedTestId(page), 'device-options-nas-vault-manual');
    } finally {
      await page.context().close();
    }
  });

  it('the diagnosis dialog: labelled, modal, keeps the focus, Escape returns it to its entry', async () => {
    const page = await openGrid();
    try {
      await page.getByTestId('diagnosis-entry-list').focus();
      await page.keyboard.press('Enter');
      // The summary marks the point where the diagnosis has a result to show, so it gets a longer
      // wait than the other dialogs' default.
      await page.getByTestId('diagnosis-summary').waitFor({ timeout: 15_000 });
      assert.deepEqual(await dialogShape(page), {
        count: 1,
        modal: 'true',
        name: "Why isn't my device listed?",
      });
      assert.equal(await focusInDialog(page), true);
      // Run once the summary is in place, so the Tab order tested is that of the finished dialog.
      assert.equal(await tabsStayInDialog(page, 8, 'Tab'), true);
      assert.equal(await tabsStayInDialog(page, 8, 'Shift+Tab'), true);
      await page.keyboard.press('Escape');
      await page.getByTestId('diagnosis-summary').waitFor({ state: 'detached' });
      // The focus belongs on the entry that was used, not at the top of the page, where a keyboard
      // user would have to start over.
      assert.equal(await focusedTestId(page), 'diagnosis-entry-list');
    } finally {
      await page.context().close();
    }
  });

  it('names each options button after its card; the tooltip keeps its words', async () => {
    const page = await openGrid();
    try {
      // A second hand-added device, through the add dialog's probe.
      await page.getByTestId('add-device-button').click();
      // Only an address is typed. The name den-speaker awaited below is not entered here; it comes
      // with the card once the device has been added.
      await page.getByTestId('device-ip-field').fill('192.168.1.50');
      await page.getByText('Save', { exact: true }).click();
      await page.getByText('den-speaker', { exact: true }).waitFor({ timeout: 10_000 });
      // Selects by the label's fixed beginning, so a button with the bare words and no device name
      // would also be collected and fail the comparison.
      const names = await page.evaluate(() =>
        Array.from(document.querySelectorAll('[aria-label^="设备选项"]')).map((el) =>
          el.getAttribute('aria-label'),
        ),
      );
      // Sorted because the order of cards on the page is not the point. Upper-case letters sort
      // before lower-case ones, which puts NAS-Vault ahead of den-speaker.
      assert.deepEqual(names.sort(), [
        '设备选项 NAS-Vault (192.168.1.30)',
        '设备选项 den-speaker (192.168.1.50)',
      ]);
      await page.getByTestId('device-options-nas-vault-manual').hover();
      const tooltip = page.getByTestId('tooltip');
      await tooltip.waitFor();
      // The label read aloud carries the name and address to tell the buttons apart, while the
      // tooltip seen beside its card keeps the short text.
      assert.equal(await tooltip.textContent(), '设备选项');
    } finally {
      await page.context().close();
    }
  });
});
