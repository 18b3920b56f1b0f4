/*
 * Checks how the drawer and the logout dialog enter the screen, with motion allowed and with
 * reduced motion. A script placed in the page records the offset or opacity at the moment each
 * element is inserted, and can measure the current values on request. The tests read both through
 * first and now. watchOverlays has to run before signIn, because the script takes effect on pages
 * loaded after it is registered.
 */
import { expect, test, type Page } from '@playwright/test';
import { newCustomer, signIn, watchErrors } from './support';

/**
 * How the drawer and a dialog are first drawn: the drawer's horizontal offset and the dialog's
 * opacity (its own times its ancestors') when each appears, and once they hold still.
 */
async function watchOverlays(page: Page) {
  await page.addInitScript(() => {
    const seen: Record<string, number> = {};
    // Opacity is not inherited in CSS, but a faded parent still fades its children. Multiplying up
    // the tree gives what is seen: 0.5 inside 0.5 counts as 0.25.
    const opacityOf = (el: Element | null) => {
      let o = 1;
      for (let e = el; e; e = e.parentElement) o *= Number(getComputedStyle(e).opacity);
      return o;
    };
    // m41 is the horizontal shift in pixels. A transform of "none" parses to the identity matrix
    // and gives 0.
    const offsetOf = (el: Element) => new DOMMatrix(getComputedStyle(el).transform).m41;
    // The callback runs right after nodes are inserted, before the browser paints them, so it
    // catches the starting position. The undefined checks keep that first value when later
    // insertions call it again.
    new MutationObserver(() => {
      const drawer = document.querySelector('[role="dialog"][aria-label="Menu"]');
      if (drawer && seen.drawer === undefined) seen.drawer = offsetOf(drawer);
      const dialog = document.querySelector('[role="alertdialog"]');
      if (dialog && seen.dialog === undefined) seen.dialog = opacityOf(dialog);
    }).observe(document, { subtree: true, childList: true });
    (window as unknown as { firstDrawn: typeof seen }).firstDrawn = seen;
    (window as unknown as { nowDrawn: () => Record<string, number> }).nowDrawn = () => {
      const drawer = document.querySelector('[role="dialog"][aria-label="Menu"]');
      const dialog = document.querySelector('[role="alertdialog"]');
      return {
        ...(drawer ? { drawer: offsetOf(drawer) } : {}),
        ...(dialog ? { dialog: opacityOf(dialog) } : {}),
      };
    };
  });
}

const first = (page: Page) =>
  page.evaluate(() => (window as unknown as { firstDrawn: Record<string, number> }).firstDrawn);
const now = (page: Page) =>
  page.evaluate(() => (window as unknown as { nowDrawn: () => Record<string, number> }).nowDrawn());

/**
 * The Logout button is reached through the drawer, so the drawer has to be open first.
 */
async function openDrawerThenLogoutDialog(page: Page) {
  await page.getByRole('button', { name: 'Menu', exact: true }).click();
  await expect(page.getByRole('dialog', { name: 'Menu' })).toBeVisible();
  await page.getByRole('button', { name: 'Logout', exact: true }).click();
  await expect(page.getByRole('alertdialog', { name: 'Logout' })).toBeVisible();
}

test.describe('with motion', () => {
  test.use({ reducedMotion: 'no-preference' });

  test('the drawer slides in from the left and the dialog fades in', async ({ page }) => {
    const errors = watchErrors(page);
    await watchOverlays(page);
    await signIn(page, await newCustomer('motion-on'));
    await page.getByRole('button', { name: 'Menu', exact: true }).click();
    await expect(page.getByRole('dialog', { name: 'Menu' })).toBeVisible();
    // The drawer starts 280 pixels to the left of its resting place. Polling then follows it until
    // it settles at 0.
    await expect.poll(async () => (await first(page)).drawer).toBe(-280);
    await expect.poll(async () => (await now(page)).drawer).toBe(0);

    await page.getByRole('button', { name: 'Logout', exact: true }).click();
    await expect(page.getByRole('alertdialog', { name: 'Logout' })).toBeVisible();
    await expect.poll(async () => (await first(page)).dialog).toBe(0);
    await expect.poll(async () => (await now(page)).dialog).toBe(1);
    expect(errors).toEqual([]);
  });
});

test.describe('with reduced motion', () => {
  test.use({ reducedMotion: 'reduce' });

  test('the drawer and the dialog are drawn in place at once', async ({ page }) => {
    const errors = watchErrors(page);
    await watchOverlays(page);
    await signIn(page, await newCustomer('motion-off'));
    await openDrawerThenLogoutDialog(page);
    // Both recorded first values are already the final ones, so nothing has to be polled: any
    // slide or fade would have left another number here.
    expect(await first(page)).toEqual({ drawer: 0, dialog: 1 });
    expect(errors).toEqual([]);
  });
});
