/*
 * Walks a customer through password recovery in the browser, from the login screen to a mailed
 * link and a new password, and through the two ways a link can be dead: already used or too old.
 * Each test creates its own account, asks for the mail with askForLink, and only then calls
 * recoveryLink, which reads the backend's mailbox over HTTP. The lifetime of links is a backend
 * setting shared by the tests, so it is reset after each one.
 */
import { expect, test, type Page } from '@playwright/test';
import {
  audit,
  backend,
  createCustomer,
  expectPath,
  setAuthSettings,
  uniqueEmail,
  watchErrors,
  web,
} from './support';

async function recoveryLink(email: string): Promise<string> {
  const mails = (await (await fetch(`${backend().url}/mailbox.json`)).json()) as {
    recipient: string;
    subject: string;
    link: string;
  }[];
  // Takes the first match. That is enough because each test uses a fresh address and asks for one
  // mail.
  const mail = mails.find((m) => m.recipient === email && m.subject === 'Reset your password');
  // Makes a missing mail fail here with a clear message, before the non-null assertion below is
  // relied on.
  expect(mail).toBeDefined();
  return mail!.link;
}

async function askForLink(page: Page, email: string) {
  await page.goto(web('/login'));
  await expectPath(page, '/login');
  await page.getByRole('link', { name: 'Forgot password? Reset it' }).click();
  await expectPath(page, '/forgot-password');
  await audit(page);
  await page.getByLabel('Email').fill(email);
  await page.getByRole('button', { name: 'Send link' }).click();
  // This wait matters to the callers: recoveryLink reads the mailbox once without retrying, so the
  // request has to be answered first.
  await expect(page.getByRole('heading', { name: 'Check your e-mail' })).toBeVisible();
}

test.describe('forgotten password', () => {
  // Runs after a failed test as well, so a one-second lifetime does not stay behind for the next.
  test.afterEach(() => setAuthSettings({ recoveryLinkSeconds: null }));

  test('forgot → mailed link → new password → signed in; the old password is refused', async ({
    page,
  }) => {
    const errors = watchErrors(page);
    const email = uniqueEmail('forgot');
    await createCustomer(email, 'old-secret');
    await askForLink(page, email);
    await audit(page);
    await page.screenshot({ path: 'test-results/recovery-sent.png' });

    await page.goto(await recoveryLink(email));
    await expectPath(page, '/new-password');
    await expect(page.getByRole('heading', { name: 'Set a new password' })).toBeVisible();
    await audit(page);
    // the register form's rules
    await page.getByLabel('New password', { exact: true }).fill('new-secret');
    // Differs from the first entry only in the case of its last letter, so a comparison that
    // ignored case would be caught.
    await page.getByLabel('Confirm new password').fill('new-secreT');
    await page.getByRole('button', { name: 'Save password' }).click();
    await expect(page.getByText('Passwords do not match')).toBeVisible();
    await page.getByLabel('Confirm new password').fill('new-secret');
    // each password field shows its text on request, and hides it again
    const field = page.getByLabel('New password', { exact: true });
    // The locator is exact because label matching otherwise accepts substrings in any case, and
    // "Confirm new password" would match too.
    await expect(field).toHaveAttribute('type', 'password');
    await page.getByRole('button', { name: 'Show password' }).first().click();
    await expect(field).toHaveAttribute('type', 'text');
    await expect(field).toHaveValue('new-secret');
    // A pressed button changes its name to "Hide password", so one "Show password" left means that
    // the other field is still hidden.
    await expect(page.getByRole('button', { name: 'Show password' })).toHaveCount(1);
    await audit(page);
    await page.screenshot({ path: 'test-results/recovery-new-password.png' });
    await page.getByRole('button', { name: 'Hide password' }).click();
    await expect(field).toHaveAttribute('type', 'password');
    await page.getByRole('button', { name: 'Save password' }).click();
    await expectPath(page, '/home');

    // Asks the auth endpoint directly, outside the page, so the password itself is tested and not
    // the session the browser already holds.
    const signIn = (password: string) =>
      fetch(`${backend().url}/auth/v1/token?grant_type=password`, {
        method: 'POST',
        headers: { apikey: backend().anonKey, 'content-type': 'application/json' },
        body: JSON.stringify({ email, password }),
      });
    expect((await signIn('old-secret')).status).toBe(400);
    expect((await signIn('new-secret')).status).toBe(200);
    expect(errors).toEqual([]);
  });

  test('a spent link says so and offers a new one', async ({ page }) => {
    const email = uniqueEmail('spent');
    await createCustomer(email, 'old-secret');
    await askForLink(page, email);
    // Kept because it is opened twice: a plain fetch that stops at the redirect uses it up, then
    // the page tries the same address.
    const link = await recoveryLink(email);
    // opened once elsewhere (a mail scanner, another tab), so spent here
    expect((await fetch(link, { redirect: 'manual' })).status).toBe(303);
    await page.goto(link);
    await expectPath(page, '/login');
    await expect(page.getByText('This link has expired or was already used.')).toBeVisible();
    await audit(page);
    await page.screenshot({ path: 'test-results/recovery-spent.png' });
    await page.getByRole('button', { name: 'Send a new link' }).click();
    await expectPath(page, '/forgot-password');
  });

  test('an expired link says so and offers a new one', async ({ page }) => {
    // Must come before the mail is requested, so that the link is issued under the short lifetime.
    await setAuthSettings({ recoveryLinkSeconds: 1 });
    const email = uniqueEmail('expired');
    await createCustomer(email, 'old-secret');
    await askForLink(page, email);
    const link = await recoveryLink(email);
    // 1.2 seconds outlast the one-second lifetime by a small margin.
    await page.waitForTimeout(1_200);
    await page.goto(link);
    await expectPath(page, '/login');
    await expect(page.getByText('This link has expired or was already used.')).toBeVisible();
    await page.getByRole('button', { name: 'Send a new link' }).click();
    await expectPath(page, '/forgot-password');
  });
});
