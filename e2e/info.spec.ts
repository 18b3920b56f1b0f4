// About, support, the common questions and the feedback form, against the seeded backend: each
// screen with its settings loaded, missing and failed, the links it opens, and every refusal of
// a feedback message reaching the customer in plain words.
import { randomUUID } from 'node:crypto';
import { expect, test, type Locator, type Page } from '@playwright/test';
import {
  addFault,
  audit,
  expectPath,
  newCustomer,
  removeFault,
  service,
  signIn,
  watchErrors,
  web,
} from './support';

/**
 * The id ties faults, and the rows read or written straight in the database, to this one customer.
 */
type Account = { email: string; password: string; id: string };
/**
 * An entry keeps the target just as the page passed it, so `_self` and `_blank` can be told apart;
 * it is undefined when the page gave none.
 */
type Opened = { url: string; target: string | undefined };

/** With E2E_SHOTS=<folder>, a screenshot of the page for looking at by eye. */
async function shoot(page: Page, name: string) {
  // With the variable unset or empty this does nothing, so the calls can stay in the tests.
  const dir = process.env.E2E_SHOTS;
  if (dir) await page.screenshot({ path: `${dir}/${name}.png` });
}

/**
 * Records what the page hands to `window.open` instead of leaving it. Pages of the app's own
 * site still open for real, so a test can look at them.
 */
async function recordOpens(page: Page) {
  // An init script runs before the page's own scripts in each document loaded after it is added,
  // so this has to be called before the navigation under test. It also means that a full load
  // starts with an empty list.
  await page.addInitScript(() => {
    const w = window as unknown as { __opened: Opened[] };
    w.__opened = [];
    // Taken before the replacement below, or the new function would call itself; bound because the
    // browser's `open` fails when called without its window.
    const real = window.open.bind(window);
    window.open = (url?: string | URL, target?: string, features?: string) => {
      const text = String(url);
      w.__opened.push({ url: text, target });
      // A page such as `/privacy.html` on the app's own origin opens a real tab. A `mailto:`,
      // `tel:` or `wa.me` address does not start with that origin, so it is only recorded.
      if (target === '_blank' && text.startsWith(location.origin))
        return real(url, target, features);
      // `window.open` gives null when a popup is blocked, so the page gets an object here and can
      // take the opening as done.
      return { opener: window } as unknown as Window;
    };
  });
}
/**
 * Reads the list of the current document only: what was opened before the last full load is gone
 * from it.
 */
const opened = (page: Page) =>
  page.evaluate(() => (window as unknown as { __opened: Opened[] }).__opened);

const button = (scope: Page | Locator, name: string) =>
  scope.getByRole('button', { name, exact: true });
const toast = (page: Page) => page.getByTestId('app-toast');

/** The settings read answers no rows at all, as a backend without support settings would. */
async function noSettings(page: Page) {
  // This is a successful answer with an empty list, a different case from the 500 of
  // `failSettings`. It is given inside the browser, so the request never leaves the page, and it
  // holds until `unroute` is called with the same pattern.
  await page.route('**/rest/v1/app_config?*', (route) => route.fulfill({ json: [] }));
}

/** The settings read fails for this customer until the fault is removed. */
const failSettings = (account: Account) =>
  addFault({ kind: 'fail', path: '/rest/v1/app_config', status: 500, user: account.id });

/**
 * Leaves the page signed in with the recorder already in place: `recordOpens` comes before
 * `signIn` so that the first document loaded has it too.
 */
async function customer(page: Page, tag: string): Promise<Account> {
  const account = await newCustomer(tag);
  await recordOpens(page);
  await signIn(page, account);
  return account;
}

test.describe('about', () => {
  test('from the drawer, with the settings loaded: version, contacts and legal pages', async ({
    page,
  }) => {
    // Watching starts before the sign-in, so errors raised on the way to the screen count in the
    // last check as well.
    const errors = watchErrors(page);
    await customer(page, 'about');
    await button(page, 'Menu').click();
    await page.getByRole('button', { name: /About/ }).click();
    await expectPath(page, '/about');

    await expect(page.getByRole('heading', { name: 'Tavo Delivery' })).toBeVisible();
    await expect(page.getByText('Version 1.0.0', { exact: true })).toBeVisible();
    const reach = page.getByTestId('about-reach-us');
    await expect(reach.getByText('Tavo Foods, 14 Market Road, Velmora 682011')).toBeVisible();
    await expect(page.getByText('Made for Tavo, Velmora')).toBeVisible();
    await audit(page);
    await shoot(page, 'about');

    await button(page, 'Email, support@tavo.example').click();
    await button(page, 'Privacy Policy').click();
    await button(page, 'Terms of Use').click();
    // Signed in, the account is deleted from the app itself: its dialog, not the web page.
    await button(page, 'Delete your account, Deleted at once, from this app').click();
    await expect(page.getByTestId('delete-account-dialog')).toBeVisible();
    // Cancelled, so the account stays and the dialog no longer covers the page for the steps that
    // follow.
    await button(page, 'Cancel').click();
    await expect(page.getByTestId('delete-account-dialog')).toHaveCount(0);
    // The whole list is compared, in the order of the clicks. Four buttons were pressed but only
    // three entries are expected: the account deletion opened a dialog and must add no address.
    expect(await opened(page)).toEqual([
      { url: 'mailto:support@tavo.example', target: '_self' },
      { url: web('/privacy.html'), target: '_blank' },
      { url: web('/terms.html'), target: '_blank' },
    ]);
    // The app stayed where it was.
    await expectPath(page, '/about');

    await button(page, 'Back').click();
    await expectPath(page, '/home');
    expect(errors).toEqual([]);
  });

  test('with the settings missing or failed: no contact card, the legal pages still there', async ({
    page,
  }) => {
    const account = await customer(page, 'about-off');
    // Set after the sign-in and before the `goto`, whose full load makes the app start again and
    // read the settings through this route.
    await noSettings(page);
    await page.goto(web('/about'));
    // Waiting for a button of the loaded screen comes first: a count of zero would also hold on a
    // page that has not drawn anything yet.
    await expect(button(page, 'Privacy Policy')).toBeVisible();
    await expect(page.getByText('Version 1.0.0', { exact: true })).toBeVisible();
    await expect(page.getByTestId('about-reach-us')).toHaveCount(0);
    await audit(page);

    // The route has to go before the fault is tried, since a request answered in the browser would
    // never get as far as the fault.
    await page.unroute('**/rest/v1/app_config?*');
    const fault = await failSettings(account);
    // The fault does not end with the page, so it is removed even when an expectation fails.
    try {
      await page.goto(web('/about'));
      await expect(button(page, 'Terms of Use')).toBeVisible();
      await expect(page.getByTestId('about-reach-us')).toHaveCount(0);
      await audit(page);
    } finally {
      await removeFault(fault);
    }
  });
});

test.describe('support', () => {
  test('with the settings loaded: calls, chats and mails the numbers of the settings', async ({
    page,
  }) => {
    const errors = watchErrors(page);
    await customer(page, 'support');
    await button(page, 'Menu').click();
    await page.getByRole('button', { name: /Help & Support/ }).click();
    await expectPath(page, '/support');

    const talk = page.getByTestId('support-talk');
    // The card shows the number with spaces, while the `tel:` address checked below has none: `+91
    // 484 234 5678` becomes `tel:+914842345678`.
    await expect(talk.getByText('+91 484 234 5678')).toBeVisible();
    const find = page.getByTestId('support-find');
    await expect(find.getByText('Tavo Foods, 14 Market Road, Velmora 682011')).toBeVisible();
    await expect(find.getByText('06:30 – 03:00')).toBeVisible();
    await audit(page);
    await shoot(page, 'support');

    await button(page, 'Call, +91 484 234 5678').click();
    await button(page, 'WhatsApp, Message our support team').click();
    await button(page, 'Email, support@tavo.example').click();
    expect(await opened(page)).toEqual([
      { url: 'tel:+914842345678', target: '_self' },
      {
        url: 'https://wa.me/919847012345?text=Hi%20Tavo%2C%20I%20need%20help%20with%20',
        target: '_blank',
      },
      { url: 'mailto:support@tavo.example', target: '_self' },
    ]);
    // `_self` would have replaced the app had the recorder let it through; the path shows that the
    // page itself did not navigate either.
    await expectPath(page, '/support');
    expect(errors).toEqual([]);
  });

  test('with the settings missing: says support is not set up', async ({ page }) => {
    await customer(page, 'support-off');
    await noSettings(page);
    await page.goto(web('/support'));
    await expect(page.getByText('Support contact is not set up yet.')).toBeVisible();
    await expect(page.getByTestId('support-find')).toHaveCount(0);
    // The questions do not depend on the settings, so they stay when the contact details are
    // missing.
    await expect(button(page, 'How do I order?')).toBeVisible();
    await audit(page);
    await shoot(page, 'support-missing');
  });

  test('with the settings failing: the error with a retry, then the cards', async ({ page }) => {
    const account = await customer(page, 'support-fail');
    const fault = await failSettings(account);
    // Lets the fault be lifted halfway through the test and still be cleaned up if an earlier step
    // fails. It is set only after the removal has succeeded, so a failed removal is tried again in
    // `finally`.
    let removed = false;
    try {
      await page.goto(web('/support'));
      const banner = page.getByTestId('support-error');
      await expect(banner.getByText('Something went wrong. Please try again.')).toBeVisible();
      await expect(page.getByTestId('support-talk')).toHaveCount(0);
      await audit(page);
      await shoot(page, 'support-failed');

      // Still failing: the retry shows the error again.
      await button(banner, 'Retry').click();
      await expect(banner.getByText('Something went wrong. Please try again.')).toBeVisible();

      // Lifted before the next click, so that this retry is the first read able to succeed.
      await removeFault(fault);
      removed = true;
      await button(page.getByTestId('support-error'), 'Retry').click();
      await expect(page.getByTestId('support-talk').getByText('+91 484 234 5678')).toBeVisible();
      await expect(page.getByTestId('support-error')).toHaveCount(0);
    } finally {
      if (!removed) await removeFault(fault);
    }
  });

  test('the common questions open and close one by one; the last links to account deletion', async ({
    page,
    context,
  }) => {
    await customer(page, 'faq');
    await page.goto(web('/support'));
    const order = button(page, 'How do I order?');
    const pay = button(page, 'How do I pay?');
    const del = button(page, 'How do I delete my account?');
    await expect(order).toHaveAttribute('aria-expanded', 'false');

    // Both questions are opened before anything is checked: opening the second must leave the
    // first one open.
    await order.click();
    await pay.click();
    // The pattern is anchored at the start, so only the opening words of the answer are fixed and
    // the rest of its text may change.
    await expect(page.getByText(/^Cash on delivery only\./)).toBeVisible();
    await expect(page.getByText(/^Pick a restaurant, add dishes/)).toBeVisible();
    await expect(order).toHaveAttribute('aria-expanded', 'true');
    await order.click();
    // A closed answer is taken out of the document, not just hidden, hence a count of zero; the
    // other answer must stay.
    await expect(page.getByText(/^Pick a restaurant, add dishes/)).toHaveCount(0);
    await expect(page.getByText(/^Cash on delivery only\./)).toBeVisible();

    await del.click();
    const link = page.getByRole('link', { name: 'Open the account deletion page ↗' });
    await link.scrollIntoViewIfNeeded();
    await audit(page);
    await shoot(page, 'faq');
    // The wait for the new tab starts together with the click. Started after it, it could miss a
    // tab that opened at once.
    const [tab] = await Promise.all([context.waitForEvent('page'), link.click()]);
    await tab.waitForLoadState();
    expect(new URL(tab.url()).pathname).toBe('/delete-account.html');
    await tab.close();
    // Read from the first page, whose list survives because it was never reloaded. The entry shows
    // that the link goes through `window.open` with the full address.
    expect(await opened(page)).toEqual([{ url: web('/delete-account.html'), target: '_blank' }]);
  });
});

test.describe('feedback', () => {
  const title = (page: Page) => page.getByLabel('Title', { exact: true });
  const message = (page: Page) => page.getByLabel('Message', { exact: true });
  const submit = (page: Page) => button(page, 'Submit');

  // Reaches the form through the support screen, which is why a sent message is expected to lead
  // back to `/support`.
  async function openForm(page: Page) {
    await page.goto(web('/support'));
    await page.getByRole('link', { name: 'Send feedback' }).click();
    await expectPath(page, '/feedback');
  }

  test('checks its fields and limits, sends, and goes back with thanks', async ({ page }) => {
    const errors = watchErrors(page);
    const account = await customer(page, 'feedback');
    await openForm(page);

    // Sent with both fields empty, which must flag each of them and not only the first.
    await submit(page).click();
    await expect(toast(page)).toHaveText('Check the highlighted fields');
    await expect(page.getByText('Add a title')).toBeVisible();
    await expect(page.getByText('Tell us what happened')).toBeVisible();
    await audit(page);
    await shoot(page, 'feedback-errors');

    // One character past each limit, 80 and 2000. The fields take the longer text and the counter
    // shows 2001; the refusal comes at submit, so nothing the customer typed is cut off.
    await title(page).fill('t'.repeat(81));
    await message(page).fill('m'.repeat(2001));
    await expect(page.getByTestId('feedback-counter')).toHaveText('2001 / 2000');
    await submit(page).click();
    await expect(page.getByText('Keep the title under 80 characters')).toBeVisible();
    await expect(page.getByText('Keep the message under 2000 characters')).toBeVisible();
    await audit(page);
    await shoot(page, 'feedback-over');

    await title(page).fill('  The rider was lovely ');
    await message(page).fill('Food came hot, and the rider called ahead.   ');
    // The counter measures the text as typed: 42 characters and the three spaces after them make
    // 45. The stored description checked below has lost those spaces.
    await expect(page.getByTestId('feedback-counter')).toHaveText('45 / 2000');
    await shoot(page, 'feedback');
    await submit(page).click();
    await expect(toast(page)).toHaveText('Thanks! We read every message.');
    await expectPath(page, '/support');

    // Read straight from the table, not through the app, to see what was really stored.
    const { data, error } = await service()
      .from('feedback')
      .select('title, description, app_version, platform')
      .eq('user_id', account.id);
    expect(error).toBeNull();
    // Exactly one row for this customer, so the two refused submits before it stored nothing. The
    // version and the platform were never typed: they are sent along with the message.
    expect(data).toEqual([
      {
        title: 'The rider was lovely',
        description: 'Food came hot, and the rider called ahead.',
        app_version: '1.0.0',
        platform: 'web',
      },
    ]);
    expect(errors).toEqual([]);
  });

  // Each case brings about one reason for refusal and returns the function that takes it back.
  // Cases that only change the test's own new customer return one that does nothing.
  const refusals: {
    name: string;
    arrange: (account: Account) => Promise<() => Promise<void>>;
    message: string;
  }[] = [
    {
      name: 'the eleventh message in a day',
      arrange: async (account) => {
        // Ten rows use up the day's allowance, so the message sent from the form is the eleventh.
        // They go straight into the table, which spares ten trips through the form.
        const rows = Array.from({ length: 10 }, (_, i) => ({
          reference: `FB-${randomUUID().slice(0, 8)}`,
          user_id: account.id,
          title: `Earlier ${i + 1}`,
          description: 'Sent earlier today',
        }));
        const { error } = await service().from('feedback').insert(rows);
        // The database client reports a failure in its result and does not throw, so without this
        // check the test would go on with the refusal never set up.
        if (error) throw new Error(`feedback rows: ${error.message}`);
        return async () => undefined;
      },
      message: 'You can send up to 10 messages a day. Please try again tomorrow.',
    },
    {
      name: 'a deactivated account',
      arrange: async (account) => {
        // The account is switched off while its session is open and the form is filled, so the
        // refusal has to come from the submit and not from the sign-in.
        const { error } = await service()
          .from('profiles')
          .update({ is_active: false })
          .eq('id', account.id);
        if (error) throw new Error(`deactivate: ${error.message}`);
        return async () => undefined;
      },
      message: 'This account is deactivated. Please contact support.',
    },
    {
      name: 'a lost connection',
      arrange: async (account) => {
        // Only the call that sends the message is dropped, and only for this customer; other
        // requests still get through.
        const id = await addFault({
          kind: 'drop',
          path: '/rest/v1/rpc/submit_feedback',
          user: account.id,
        });
        return async () => void (await removeFault(id));
      },
      message: 'No internet connection. Check your network and try again.',
    },
  ];

  for (const refusal of refusals) {
    test(`refused for ${refusal.name}: says why and keeps the message`, async ({ page }) => {
      const account = await customer(page, 'feedback-refused');
      await openForm(page);
      await title(page).fill('One more thing');
      await message(page).fill('The app is great.');
      // Arranged only once the form is filled, so that signing in and opening the form run
      // undisturbed and the submit is what meets the refusal.
      const undo = await refusal.arrange(account);
      try {
        await submit(page).click();
        await expect(toast(page)).toHaveText(refusal.message);
      } finally {
        // Runs whether or not the message appeared, so a dropped connection does not outlast its
        // test.
        await undo();
      }
      await expect(title(page)).toHaveValue('One more thing');
      await expect(message(page)).toHaveValue('The app is great.');
      // With both texts kept and the button usable again, the customer can send once more without
      // retyping.
      await expect(submit(page)).toBeEnabled();
      await expectPath(page, '/feedback');
      await audit(page);
    });
  }
});
