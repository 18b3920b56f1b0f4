/*
 * Drives the app in a browser through registering, signing in and using the signed-in shell. The
 * small helpers chain: logIn and register both begin at openLogin, and expectShell is the common
 * check that a sign-in succeeded. Tests that alter backend settings, faults or the version rule do
 * so before opening the page that should react, and the change is undone afterwards, because that
 * state belongs to the backend and outlives a browser page. Accounts come from uniqueEmail plus
 * createCustomer or the register form, except for two fixed accounts that must be refused.
 */
import { expect, test, type Page } from '@playwright/test';
import {
  addFault,
  audit,
  backend,
  clearFaults,
  createCustomer,
  expectPath,
  service,
  setAuthSettings,
  uniqueEmail,
  watchErrors,
  web,
} from './support';

/**
 * Waits for both the path and the Login button, so callers can fill fields at once without racing
 * the start-up screens.
 */
async function openLogin(page: Page) {
  await page.goto(web('/login'));
  await expectPath(page, '/login');
  await expect(page.getByRole('button', { name: 'Login', exact: true })).toBeVisible();
}

/**
 * Stops at the click and checks no outcome, because callers use it for accepted and refused
 * sign-ins alike. Follow it with an assertion, or the test moves on while the request is still
 * running.
 */
async function logIn(page: Page, email: string, password: string) {
  await openLogin(page);
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Login', exact: true }).click();
}

/**
 * Reaches the form through the link on the login screen. The outcome is left to the caller: with
 * autoconfirm on the customer lands in the shell, with it off the app returns to /login.
 */
async function register(page: Page, email: string, password = 'secret-pass') {
  await openLogin(page);
  await page.getByRole('link', { name: "Don't have an account? Register" }).click();
  await expectPath(page, '/register');
  await page.getByLabel('Full name').fill('Ada Lovelace');
  await page.getByLabel('Phone').fill('9876543210');
  await page.getByLabel('Email').fill(email);
  // The label must match exactly: by default getByLabel matches substrings, so "Password" would
  // also find "Confirm Password" and the fill would fail on two elements.
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByLabel('Confirm Password').fill(password);
  await page.getByRole('button', { name: 'Create Account' }).click();
}

async function expectShell(page: Page) {
  await expectPath(page, '/home');
  await expect(page.getByRole('button', { name: 'Menu', exact: true })).toBeVisible();
}

test.describe('signing in', () => {
  // Runs after failed tests too, so a test that turned Google or autoconfirm off, or left a fault
  // in place, can't change the result of the next one. Tests in this group may therefore change
  // these settings without restoring them.
  test.afterEach(async () => {
    await clearFaults();
    await setAuthSettings({ autoconfirm: true, googleEnabled: true });
  });

  test('the sign-in screens pass an accessibility audit', async ({ page }) => {
    await openLogin(page);
    await audit(page);
    await page.getByRole('link', { name: "Don't have an account? Register" }).click();
    await expectPath(page, '/register');
    await audit(page);
  });

  test('registering lands in the shell', async ({ page }) => {
    const errors = watchErrors(page);
    await register(page, uniqueEmail('reg'));
    await expectShell(page);
    await audit(page);
    expect(errors).toEqual([]);
  });

  test('with e-mail confirmation on, register → notice, confirm in the mailbox, then log in', async ({
    page,
  }) => {
    // Must come before registering, since the setting decides whether the new account can sign in
    // straight away.
    await setAuthSettings({ autoconfirm: false });
    const email = uniqueEmail('confirm');
    await register(page, email);
    await expectPath(page, '/login');
    await expect(
      page.getByText(`Account created. Check ${email} for a confirmation link, then log in.`),
    ).toBeVisible();

    const mails = (await (await fetch(`${backend().url}/mailbox.json`)).json()) as {
      recipient: string;
      link: string;
    }[];
    // Picks the mail by recipient, which works because the address is unique to this run; mails to
    // other addresses in the same mailbox are passed over.
    const mail = mails.find((m) => m.recipient === email);
    expect(mail).toBeDefined();
    // The link confirms the address, then sends the browser to the site's address.
    const confirmed = await fetch(mail!.link, { redirect: 'manual' });
    // With manual redirects fetch stops at the first answer, so the status is that of the redirect
    // itself, 300 to 399. Following it would report the status of the site's page instead.
    expect(confirmed.status).toBeGreaterThanOrEqual(300);
    expect(confirmed.status).toBeLessThan(400);

    await logIn(page, email, 'secret-pass');
    await expectShell(page);
  });

  test('a wrong password is told plainly and nothing else changes', async ({ page }) => {
    const email = uniqueEmail('wrong');
    // The account has to exist with a different password, so that the refusal is about the
    // password and not an unknown address.
    await createCustomer(email, 'right-pass');
    await logIn(page, email, 'not-the-pass');
    await expect(page.getByText('Wrong email or password.')).toBeVisible();
    await expectPath(page, '/login');
    await expect(page.getByLabel('Email')).toHaveValue(email);
  });

  test('a delivery-staff account is turned away with the staff message', async ({ page }) => {
    await logIn(page, 'rider@tavo.example', 'velmora-rider');
    await expect(
      page.getByText('This is a Tavo staff account. Please use the Tavo Operator app.'),
    ).toBeVisible();
    await expectPath(page, '/login');
  });

  test('a deactivated account is turned away', async ({ page }) => {
    await logIn(page, 'inactive@tavo.example', 'velmora-inactive');
    await expect(
      page.getByText('This account is deactivated. Contact the Tavo admin.'),
    ).toBeVisible();
  });

  test('Continue with Google goes through the Google page and lands in the shell', async ({
    page,
  }) => {
    await openLogin(page);
    await page.getByRole('button', { name: /Continue with Google/ }).click();
    await page.getByLabel('E-mail').fill(uniqueEmail('google'));
    await page.getByRole('button', { name: 'Continue' }).click();
    await expectShell(page);
  });

  test('Google with the address of a password account asks for that password first', async ({
    page,
  }) => {
    const email = uniqueEmail('google-pw');
    // The password account is created first, so the address typed on the Google page is already
    // taken when it arrives.
    await createCustomer(email, 'secret-pass');
    await openLogin(page);
    await page.getByRole('button', { name: /Continue with Google/ }).click();
    await page.getByLabel('E-mail').fill(email);
    await page.getByRole('button', { name: 'Continue' }).click();
    await expect(page.getByText('already has an account with a password')).toBeVisible();
    // A wrong password comes first to show that the prompt stays usable after a refusal; the right
    // one then completes the same sign-in without going back to Google.
    await page.getByLabel('Password', { exact: true }).fill('not-the-pass');
    await page.getByRole('button', { name: 'Continue' }).click();
    await expect(page.getByText('Wrong password. Try again.')).toBeVisible();
    await page.getByLabel('Password', { exact: true }).fill('secret-pass');
    await page.getByRole('button', { name: 'Continue' }).click();
    await expectShell(page);
  });

  test('with Google turned off the customer is told to use e-mail', async ({ page }) => {
    await setAuthSettings({ googleEnabled: false });
    await openLogin(page);
    await page.getByRole('button', { name: /Continue with Google/ }).click();
    await expect(
      page.getByText('Google sign-in is not available yet. Please use your email and password.'),
    ).toBeVisible();
  });

  test('a stored session with the server down waits on the splash and recovers', async ({
    page,
  }) => {
    const email = uniqueEmail('offline');
    await createCustomer(email, 'secret-pass');
    await logIn(page, email, 'secret-pass');
    // The shell has to be reached before the fault is added: by then the session is stored and the
    // profile read has gone through. With the fault already in place this first sign-in would be
    // caught by it.
    await expectShell(page);

    // Dropping the profile request makes the server look unreachable. The full page load that
    // follows has to start from the stored session and read the profile again.
    await addFault({ kind: 'drop', path: '/rest/v1/profiles' });
    await page.goto(web('/orders'));
    await expect(page.getByText('No internet connection. Retrying…')).toBeVisible({
      timeout: 20_000,
    });
    await expectPath(page, '/splash');
    await expect(page.getByRole('button', { name: 'Retry' })).toBeVisible();
    // Lifted while the splash is still retrying. The app must then continue to /orders, the
    // address first asked for, and not fall back to /home.
    await clearFaults();
    // The first retry comes 5 s after the failure, without a tap.
    await expectPath(page, '/orders');
  });

  test('an outdated version is stopped by the update screen', async ({ page }) => {
    const db = service();
    const rule = {
      min_version: '99.0.0',
      force_update: true,
      update_url_android: 'https://x.example/app',
    };
    // An upsert on the key, so the rule is written whether or not a row for it already exists. The
    // minimum of 99.0.0 is set far above the running version, so the app counts as outdated.
    const { error } = await db
      .from('app_config')
      .upsert({ key: 'customer_version_config', value: rule });
    expect(error).toBeNull();
    // The finally block removes the row even when an assertion fails. The afterEach hook doesn't
    // cover this table, and a leftover rule would stop later tests at the update screen.
    try {
      await page.goto(web('/'));
      await expect(page.getByText('Update required')).toBeVisible();
      await expect(page.getByRole('button', { name: 'Update now' })).toBeVisible();
      await audit(page);
    } finally {
      await db.from('app_config').delete().eq('key', 'customer_version_config');
    }
  });
});

test.describe('the shell', () => {
  test('the drawer opens its routes, and Logout asks before signing out', async ({ page }) => {
    const email = uniqueEmail('drawer');
    await createCustomer(email, 'secret-pass', 'Grace Hopper');
    await logIn(page, email, 'secret-pass');
    await expectShell(page);

    const entries: [string, string][] = [
      ['My Addresses', '/addresses'],
      ['Notification Settings', '/notification-settings'],
      ['Feedback', '/feedback'],
      ['Help & Support', '/support'],
      ['About', '/about'],
    ];
    // Each round starts and ends on /home, so the Menu button is there for the next entry.
    for (const [label, path] of entries) {
      await page.getByRole('button', { name: 'Menu', exact: true }).click();
      // "GH" are the initials of the full name given to createCustomer above; seeing them shows
      // that the drawer is open and has this customer's profile.
      await expect(page.getByText('GH', { exact: true })).toBeVisible();
      await page.getByRole('button', { name: label }).click();
      await expectPath(page, path);
      await page.getByRole('button', { name: 'Back' }).click();
      await expectPath(page, '/home');
    }
    await page.getByRole('button', { name: 'Menu', exact: true }).click();
    await audit(page);
    // Kept out of the loop because the test goes on from /orders without pressing Back: the drawer
    // is opened again from there.
    await page.getByRole('button', { name: 'My Orders' }).click();
    await expectPath(page, '/orders');

    await page.getByRole('button', { name: 'Menu', exact: true }).click();
    await page.getByRole('button', { name: 'Logout' }).click();
    await expect(page.getByText('Are you sure you want to logout?')).toBeVisible();
    await page.getByRole('button', { name: 'Cancel' }).click();
    await expectPath(page, '/orders');

    await page.getByRole('button', { name: 'Menu', exact: true }).click();
    await page.getByRole('button', { name: 'Logout' }).click();
    // With the question open, the drawer's Logout button may match as well as the one that
    // confirms. The last match in document order is the confirming one; without last(), two
    // matches would make the click fail.
    await page.getByRole('button', { name: 'Logout' }).last().click();
    await expectPath(page, '/login');
  });

  test('the tabs switch inside the shell', async ({ page }) => {
    const email = uniqueEmail('tabs');
    await createCustomer(email, 'secret-pass');
    await logIn(page, email, 'secret-pass');
    await expectShell(page);
    await page.getByRole('button', { name: /Dishes/ }).click();
    await expectPath(page, '/dishes');
    await page.getByRole('button', { name: /Orders/ }).click();
    await expectPath(page, '/orders');
  });
});
