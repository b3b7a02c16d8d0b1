/*
 * Checks that closedByUser resolves when a page is closed directly, but not when the views object
 * closes its own pages. Both halves run a headless browser with its own PlaywrightWebViews
 * instance.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { PlaywrightWebViews } from '../../node/playwright-web-view';

describe('Chromium web views', () => {
  it('tell a window the person closed apart from their own close', async () => {
    const views = new PlaywrightWebViews({ headless: true });
    let closedByUser = false;
    void views.closedByUser.then(() => (closedByUser = true));
    try {
      // Closing the page without going through views plays the part of the person.
      await (await views.create().page()).close();
      // The timer turns a signal that never comes into a failure instead of a hang.
      await Promise.race([
        views.closedByUser,
        new Promise((_, reject) => setTimeout(() => reject(new Error('no close seen')), 10_000)),
      ]);
      assert.equal(closedByUser, true);
    } finally {
      await views.close();
    }

    const own = new PlaywrightWebViews({ headless: true });
    let ownReported = false;
    void own.closedByUser.then(() => (ownReported = true));
    await own.create().page();
    await own.close();
    // A promise that stays pending cannot be awaited, so a wrong report gets 200 ms to show up.
    await new Promise((resolve) => setTimeout(resolve, 200));
    assert.equal(ownReported, false, 'closing the views is not the person closing the window');
  });
});
