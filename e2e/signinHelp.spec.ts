/*
 * Checks the sign-in and sign-up forms, the time limit of a sign-in, where the keyboard focus goes
 * in overlays, and how browser history moves through the app. Helpers open the forms, walk the
 * focus with Tab and tell whether the page behind an overlay is inert. The longer tests are split
 * into steps that share one page, and a step often starts from where the one before left it, so
 * their order matters. Server trouble is staged by adding a fault, while the browser's clock is
 * moved by hand so that nobody waits out the limit.
 */
import { mkdirSync } from 'node:fs';
import { expect, test, type Page } from '@playwright/test';
import {
  addFault,
  audit,
  expectPath,
  newCustomer,
  removeFault,
  signIn,
  watchErrors,
  web,
} from './support';

// The sign-in time limit of the app, and a server delay well past it.
const AUTH_LIMIT_MS = 15_000;
const HANG_MS = 120_000;

async function shoot(page: Page, name: string) {
  mkdirSync('/tmp/shots', { recursive: true });
  await page.screenshot({ path: `/tmp/shots/signin-help-${name}.png` });
}

/**
 * Exact, because names are otherwise matched as parts and without regard to case: "Menu" would
 * also find "Close menu".
 */
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

async function openLogin(page: Page) {
  await page.goto(web('/login'));
  await expectPath(page, '/login');
  await expect(button(page, 'Login')).toBeVisible();
}

/**
 * Goes through the login page and its link instead of loading /register directly. That leaves
 * /login just before /register in the browser history, which the Back and Forward test needs.
 */
async function openRegister(page: Page) {
  await openLogin(page);
  await page.getByRole('link', { name: "Don't have an account? Register" }).click();
  await expectPath(page, '/register');
  await expect(button(page, 'Create Account')).toBeVisible();
}

/**
 * Presses Tab (Shift+Tab when `back`) `presses` times; answers what a screen reader would call
 * each element focus stopped at, and whether every stop was outside the inert page.
 */
async function tabWalk(
  page: Page,
  presses: number,
  back = false,
): Promise<{ names: string[]; trapped: boolean }> {
  const names: string[] = [];
  let trapped = true;
  for (let i = 0; i < presses; i++) {
    // The walk starts from whatever has the focus now, so the first name is that of the next
    // element and not of the current one.
    await page.keyboard.press(back ? 'Shift+Tab' : 'Tab');
    const stop = await page.evaluate(() => {
      const el = document.activeElement as HTMLElement | null;
      // Focus on the body, or on nothing, means that it dropped out of the overlay, so such a stop
      // counts as not trapped.
      if (!el || el === document.body) return { name: '', trapped: false };
      // The label wins over the text content, and an element with neither gives an empty name.
      // closest begins at the element itself, so one that is inert in its own right is caught like
      // one inside an inert parent.
      return {
        name: (el.getAttribute('aria-label') ?? el.textContent ?? '').trim(),
        trapped: el.closest('[inert]') === null,
      };
    });
    names.push(stop.name);
    // Once false it stays false, so a single stop outside spoils the whole walk, even if focus
    // comes back later.
    trapped &&= stop.trapped;
  }
  return { names, trapped };
}

/** Whether the shell's top bar is out of reach (inert) behind an overlay. */
function barIsInert(page: Page): Promise<boolean> {
  // The Cart button stands for the whole bar. If it is not on the page at all, the optional chain
  // gives undefined and the answer is false, so true means that the button exists and is inert.
  return page.evaluate(
    () => document.querySelector('[aria-label="Cart"]')?.closest('[inert]') != null,
  );
}

test.describe('the sign-in screens help the customer', () => {
  test('the first field of each form has the focus when it opens', async ({ page }) => {
    await openLogin(page);
    await expect(page.getByLabel('Email')).toBeFocused();
    await page.getByRole('link', { name: "Don't have an account? Register" }).click();
    await expectPath(page, '/register');
    await expect(page.getByLabel('Full name')).toBeFocused();
  });

  test('on a short window a refused sign-up shows its error in view, reads it out, and puts the cursor in the field at fault', async ({
    page,
  }) => {
    const errors = watchErrors(page);
    // A phone with its keyboard up.
    await page.setViewportSize({ width: 390, height: 460 });
    const taken = await newCustomer('taken');
    await openRegister(page);
    await expect(page.getByText('Full name (optional)')).toBeVisible();
    await expect(page.getByText('Phone (optional)')).toBeVisible();

    // Each entry breaks one rule, and `field` is the label of the input that must end up focused.
    // With nothing typed that is Email, the first empty one; with only the confirmation left out
    // it is Confirm Password, though the message is the same. "five5" has five characters, one
    // short of the six required. The last entry satisfies the form's own checks, so that the
    // refusal comes from the server.
    const cases: {
      name: string;
      email: string;
      password: string;
      confirm: string;
      message: string;
      field: string;
    }[] = [
      {
        name: 'nothing typed',
        email: '',
        password: '',
        confirm: '',
        message: 'All fields are required',
        field: 'Email',
      },
      {
        name: 'no confirmation',
        email: 'asha@tavo.example',
        password: 'secret1',
        confirm: '',
        message: 'All fields are required',
        field: 'Confirm Password',
      },
      {
        name: 'an address without a dot after the @',
        email: 'asha@tavo',
        password: 'secret1',
        confirm: 'secret1',
        message: 'Please enter a valid email address',
        field: 'Email',
      },
      {
        name: 'a short password',
        email: 'asha@tavo.example',
        password: 'five5',
        confirm: 'five5',
        message: 'Password must be at least 6 characters',
        field: 'Password',
      },
      {
        name: 'a confirmation that differs',
        email: 'asha@tavo.example',
        password: 'secret1',
        confirm: 'secret2',
        message: 'Passwords do not match',
        field: 'Confirm Password',
      },
      {
        name: 'an address already registered (the server refuses)',
        email: taken.email,
        password: 'secret1',
        confirm: 'secret1',
        message: 'This email is already registered. Try logging in.',
        field: 'Email',
      },
    ];

    // The cases run one after the other on the same form without a reload. Each fills in all three
    // fields, empty ones included, so nothing typed for the case before is left over.
    for (const c of cases) {
      await test.step(c.name, async () => {
        await page.getByLabel('Email').fill(c.email);
        // Exact, or the label "Confirm Password" would match as well.
        await page.getByLabel('Password', { exact: true }).fill(c.password);
        await page.getByLabel('Confirm Password').fill(c.confirm);
        // The button is far below the top of the form: the page scrolls to reach it.
        await button(page, 'Create Account').click();
        // Filtered by the message, so an alert still standing from the case before does not count.
        // The first two cases share their message; there the focus check tells them apart.
        const alert = page.getByRole('alert').filter({ hasText: c.message });
        await expect(alert).toBeVisible();
        await expect(alert).toBeInViewport();
        const field = page.getByLabel(c.field, { exact: true });
        await expect(field).toBeFocused();
        // The field is described by the message, so it is read out with the field.
        const describedBy = await field.getAttribute('aria-describedby');
        // Checked first, since without the attribute the selector below would look for an element
        // with the id "null".
        expect(describedBy).toBeTruthy();
        // Selected by attribute and not with #, so an id with characters such as colons needs no
        // escaping.
        await expect(page.locator(`[id="${describedBy}"]`)).toContainText(c.message);
      });
    }
    await shoot(page, 'register-error-short');

    await test.step('the same error again is a new alert, so it is read out again', async () => {
      const before = page.getByRole('alert');
      // Marks the alert element now on the page. If the app only kept or updated that element, the
      // mark would still be there after the second press; a newly made one does not have it.
      await before.evaluate((el) => el.setAttribute('data-seen', '1'));
      await page.mouse.wheel(0, 2000);
      // The old alert has to be out of view first, or finding it in view after the press would
      // prove nothing.
      await expect(page.getByRole('alert')).not.toBeInViewport();
      await button(page, 'Create Account').click();
      await expect(page.getByRole('alert')).toBeInViewport();
      await expect(page.getByRole('alert')).not.toHaveAttribute('data-seen', '1');
    });

    await test.step('full name and phone take no more than the account keeps', async () => {
      const name = page.getByLabel('Full name');
      await name.fill('');
      // 105 letters are typed and 100 stay; the phone below keeps 20 of 25 digits.
      await name.pressSequentially('A'.repeat(105));
      await expect(name).toHaveValue('A'.repeat(100));
      const phone = page.getByLabel('Phone');
      await phone.fill('');
      await phone.pressSequentially('9'.repeat(25));
      await expect(phone).toHaveValue('9'.repeat(20));
    });

    await audit(page);
    expect(errors).toEqual([]);
  });

  test('a sign-in the server never answers ends in the time-limit message, the fields read-only meanwhile', async ({
    page,
  }) => {
    const errors = watchErrors(page);
    // A real account, because the last step signs in with it once the server answers again.
    const account = await newCustomer('hang');
    await openLogin(page);
    const email = page.getByLabel('Email');
    const password = page.getByLabel('Password', { exact: true });
    await email.fill(account.email);
    await password.fill(account.password);
    // Only the browser's timers are driven from here; the server keeps real time.
    await page.clock.install();
    // Holds back one sign-in request far longer than the limit. Since the count is 1, the second
    // try at the end is not delayed. The browser clock is taken over before the form is sent, so
    // the app's timer already runs on it.
    const fault = await addFault({
      kind: 'latency',
      path: '/auth/v1/token',
      method: 'POST',
      ms: HANG_MS,
      count: 1,
    });
    try {
      // Enter sends the form just as the button does. From here until the limit the fields and
      // both buttons must be locked.
      await password.press('Enter');
      await expect(page.getByText('Login…')).toBeVisible();
      await expect(button(page, 'Login')).toBeDisabled();
      await expect(email).not.toBeEditable();
      await expect(password).not.toBeEditable();
      await expect(button(page, 'G   Continue with Google')).toBeDisabled();
      await shoot(page, 'login-busy');

      // 14 of the 15 seconds have passed, so the form must still be busy.
      await page.clock.fastForward(AUTH_LIMIT_MS - 1_000);
      await expect(page.getByText('Login…')).toBeVisible();

      // Two more seconds make 16, just past the limit, and the message has to appear.
      await page.clock.fastForward(2_000);
      await expect(
        page.getByRole('alert').filter({
          hasText: 'The server took too long to answer. Please try again.',
        }),
      ).toBeVisible();
      await expect(button(page, 'Login')).toBeEnabled();
      await expect(email).toBeEditable();
      // The password is kept, so the customer can try again with a single press, as the test does
      // below.
      await expect(password).toHaveValue(account.password);
      await shoot(page, 'login-timeout');
      await audit(page);
    } finally {
      // Runs even when a check above failed, so the delay does not stay behind on the backend. A
      // failed removal is swallowed, as it would otherwise replace the error that ended the test.
      await removeFault(fault).catch(() => {});
    }

    // The next try is answered.
    await button(page, 'Login').click();
    await expectPath(page, '/home');
    expect(errors).toEqual([]);
  });

  test('the drawer, the logout dialog and a sheet keep the focus until closed, then hand it back', async ({
    page,
  }) => {
    const errors = watchErrors(page);
    const account = await newCustomer('focus', 'Asha Menon');
    await signIn(page, account);
    // A locator is looked up at each use, so this one serves all the steps, also after the page
    // has changed in between.
    const menu = button(page, 'Menu');

    await test.step('the drawer', async () => {
      await menu.click();
      const drawer = page.getByRole('dialog', { name: 'Menu' });
      await expect(drawer).toBeVisible();
      await expect(button(page, 'My Profile')).toBeFocused();
      expect(await barIsInert(page)).toBe(true);
      // The order Tab must follow. The drawer opens with My Profile focused, so the first press
      // lands on My Orders, and the ninth comes round to My Profile again.
      const stops = [
        'My Orders',
        'My Addresses',
        'Notification Settings',
        'Feedback',
        'Help & Support',
        'About',
        'Logout',
        'Close menu',
        'My Profile',
      ];
      expect(await tabWalk(page, stops.length)).toEqual({ names: stops, trapped: true });
      // Two steps back from My Profile go over the edge the other way: first Close menu, then
      // Logout.
      expect(await tabWalk(page, 2, true)).toEqual({
        names: ['Close menu', 'Logout'],
        trapped: true,
      });
      await shoot(page, 'drawer-focus');
      await audit(page);
      await page.keyboard.press('Escape');
      await expect(drawer).toHaveCount(0);
      await expect(menu).toBeFocused();
      // With the drawer gone the bar must be usable again; an inert mark left behind would lock
      // the customer out of it.
      expect(await barIsInert(page)).toBe(false);
    });

    await test.step('the logout dialog, opened from the drawer', async () => {
      await menu.click();
      await button(page, 'Logout').click();
      const dialog = page.getByRole('alertdialog', { name: 'Logout' });
      await expect(dialog).toBeVisible();
      await expect(dialog).toHaveAccessibleDescription('Are you sure you want to logout?');
      // The safe answer first.
      await expect(button(page, 'Cancel')).toBeFocused();
      // Three presses make one full round from Cancel and back to it, so the dialog has no other
      // stop.
      expect(await tabWalk(page, 3)).toEqual({
        names: ['Logout', 'Dismiss', 'Cancel'],
        trapped: true,
      });
      await audit(page);
      await shoot(page, 'logout-dialog-focus');
      await button(page, 'Cancel').click();
      await expect(dialog).toHaveCount(0);
      // Back to what opened the drawer the dialog came from.
      await expect(menu).toBeFocused();
    });

    await test.step('a sheet with a field', async () => {
      await menu.click();
      await page.getByRole('button', { name: /My Addresses/ }).click();
      await expectPath(page, '/addresses');
      await button(page, '+ Add Address').click();
      await expectPath(page, '/address-form');
      const opener = page.getByRole('button', { name: '🔗 Paste map link' });
      await opener.click();
      const sheet = page.getByRole('dialog', { name: 'Paste map link' });
      await expect(sheet).toBeVisible();
      // The sheet's field takes the cursor.
      await expect(sheet.getByRole('textbox')).toBeFocused();
      // Eight presses are more than the sheet has controls, so the walk is bound to pass its end
      // at least once.
      const walk = await tabWalk(page, 8);
      expect(walk.trapped).toBe(true);
      // Round and round: the few controls of the sheet come up again.
      expect(new Set(walk.names).size).toBeLessThan(walk.names.length);
      expect(walk.names).toContain('Close');
      await audit(page);
      await shoot(page, 'sheet-focus');
      await page.keyboard.press('Escape');
      await expect(sheet).toHaveCount(0);
      // The focus returns to the button that opened the sheet, not to the menu used earlier.
      await expect(opener).toBeFocused();
    });

    await test.step('logging out lands on the login form, its first field focused', async () => {
      // Two steps back: from the address form to the address list, and from there to home, where
      // the menu button is.
      await page.goBack();
      await page.goBack();
      await expectPath(page, '/home');
      await menu.click();
      await button(page, 'Logout').click();
      // Searched for inside the dialog, because the drawer has a Logout button of the same name.
      await page
        .getByRole('alertdialog', { name: 'Logout' })
        .getByRole('button', { name: 'Logout' })
        .click();
      await expectPath(page, '/login');
      await expect(page.getByLabel('Email')).toBeFocused();
    });

    expect(errors).toEqual([]);
  });

  test("in a browser, Back and Forward walk between the app's own screens", async ({ page }) => {
    const errors = watchErrors(page);
    await page.goto('about:blank');

    await test.step('between the two sign-in forms', async () => {
      await openRegister(page);
      await page.goBack();
      await expectPath(page, '/login');
      await expect(button(page, 'Login')).toBeVisible();
      await page.goForward();
      await expectPath(page, '/register');
      await expect(button(page, 'Create Account')).toBeVisible();
      // The login line goes back rather than stacking a second login page.
      await page.getByRole('link', { name: 'Already have an account? Login' }).click();
      await expectPath(page, '/login');
      // This works only if the link went back in history. Had it pushed a new login page, there
      // would be nothing ahead and the path would stay /login.
      await page.goForward();
      await expectPath(page, '/register');
    });

    await test.step('between the tabs, and from the drawer', async () => {
      const account = await newCustomer('history');
      await signIn(page, account);
      // The history grows to home, dishes, orders. Two steps back then reach home, and one step
      // forward reaches dishes.
      await button(page, 'Dishes').click();
      await expectPath(page, '/dishes');
      await button(page, 'Orders').click();
      await expectPath(page, '/orders');
      await expect(page.getByTestId('orders-tab')).toBeVisible();
      await page.goBack();
      await expectPath(page, '/dishes');
      await expect(page.getByTestId('dishes-grid')).toBeVisible();
      await page.goBack();
      await expectPath(page, '/home');
      await expect(page.getByTestId('home-feed')).toBeVisible();
      await page.goForward();
      await expectPath(page, '/dishes');
      await expect(page.getByTestId('dishes-grid')).toBeVisible();
      await button(page, 'Menu').click();
      await button(page, 'My Orders').click();
      await expectPath(page, '/orders');
      // One step is enough: opening the drawer adds no history entry of its own between Dishes and
      // Orders.
      await page.goBack();
      await expectPath(page, '/dishes');
      // A pushed page still comes back to the tab it was opened from.
      await button(page, 'Cart').click();
      await expectPath(page, '/cart');
      await page.goBack();
      await expectPath(page, '/dishes');
    });

    expect(errors).toEqual([]);
  });
});
