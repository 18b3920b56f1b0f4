// Push messages on the web through the local backend's push channel: a message in the foreground
// as a toast, a notification clicked while signed out, two customers taking turns on one browser,
// and the notification settings.
import { expect, test, type Page } from '@playwright/test';
import { pushSender, runOperator } from '../backend/src/operator';
import {
  audit,
  backend,
  customerClient,
  expectPath,
  newCustomer,
  placeOrder,
  service,
  signIn,
  watchErrors,
  web,
} from './support';

/**
 * Each part has its use: the email names the receiver of a push, the password signs in, and the id
 * finds the customer's device rows.
 */
type Account = { email: string; password: string; id: string };

/** What only a phone has: its app icon, app info and app settings. */
const PHONE_WORDS = /phone|app icon|App info|app settings/;

/**
 * The operating system's notification centre, as far as the tests need it: notifications the page
 * raises are recorded instead of shown, and a test clicks one the way a person would.
 */
const NOTIFICATION_CENTRE = `(() => {
  const Real = window.Notification;
  const shown = [];
  window.__shownNotifications = shown;
  class Recorded extends EventTarget {
    constructor(title, options = {}) {
      super();
      this.title = title;
      this.body = options.body || '';
      this.onclick = null;
      this.closed = false;
      shown.push(this);
    }
    close() { this.closed = true; }
    static get permission() { return Real.permission; }
    static requestPermission() { return Real.requestPermission(); }
  }
  window.Notification = Recorded;
})();`;

/** `npm run operator -- push …`, run in process. */
async function operatorPush(who: string, title: string, body: string, route?: string) {
  const b = backend();
  const lines: string[] = [];
  // The command's output goes to the callback instead of the console, so tests can compare it word
  // for word. The route option is left out altogether when no route is given, while the body is
  // passed even when empty.
  await runOperator(
    service(),
    ['push', who, title, '--body', body, ...(route ? ['--route', route] : [])],
    (l) => lines.push(l),
    pushSender(b.url, b.serviceRoleKey),
  );
  return lines.join('\n');
}

/**
 * Every token stored for the customer, read with the service role; an empty list means that no
 * device is registered.
 */
async function deviceTokens(account: Account): Promise<string[]> {
  const { data, error } = await service()
    .from('device_tokens')
    .select('token')
    .eq('user_id', account.id);
  // A failed query must not look like a customer without devices, which several tests expect.
  if (error) throw error;
  return (data as { token: string }[]).map((r) => r.token);
}

/** Waits until the browser is registered for the customer, and answers its token. */
async function registered(account: Account): Promise<string> {
  // Registration follows sign-in at its own pace, so this polls for up to 15 s. It insists on
  // exactly one token: a second one for the same customer would fail here.
  await expect.poll(() => deviceTokens(account), { timeout: 15_000 }).toHaveLength(1);
  return (await deviceTokens(account))[0]!;
}

async function signOut(page: Page) {
  await page.getByRole('button', { name: 'Menu', exact: true }).click();
  await page.getByRole('button', { name: 'Logout' }).click();
  // Two buttons can carry this name, the drawer's entry and the one that confirms. The last in the
  // document is taken.
  await page.getByRole('button', { name: 'Logout' }).last().click();
  await expectPath(page, '/login');
}

/** Hides or shows the page, as switching to another tab or app does. */
async function setHidden(page: Page, hidden: boolean) {
  // The function runs inside the page and cannot see the test's variables, so the flag is passed
  // in as an argument.
  await page.evaluate((h) => {
    // The property is set on the document itself and hides the browser's own. It must be
    // configurable, or the second call, which shows the page again, would throw. Only
    // visibilityState is replaced; document.hidden keeps its real value.
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get: () => (h ? 'hidden' : 'visible'),
    });
    // Redefining the property fires nothing by itself, so the event that listeners wait for is
    // sent by hand.
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

const toast = (page: Page) => page.getByTestId('app-toast');

test.beforeEach(async ({ context }) => {
  // Granted before a test opens its first page, so the app finds the permission in place. It
  // covers the context Playwright hands to each test; the last test makes its own and goes
  // without.
  await context.grantPermissions(['notifications']);
});

test('a push in the foreground shows a 5 s toast whose tap opens its route', async ({
  page,
}, info) => {
  const errors = watchErrors(page);
  const customer = await newCustomer('push-toast');
  await signIn(page, customer);
  // A push sent before the browser is registered would have no device to go to.
  await registered(customer);
  await audit(page);

  const sent = await operatorPush(
    customer.email,
    'Order on the way',
    'Your rider is 5 minutes away',
    '/orders',
  );
  expect(sent).toBe(`${customer.email}: delivered to 1 of 1 device`);
  // Playwright treats any run of white space as one space in this comparison, so it checks the
  // title followed by the body, not the line break itself.
  await expect(toast(page)).toHaveText('Order on the way\nYour rider is 5 minutes away');
  // After its fade-in.
  await page.waitForTimeout(400);
  await page.screenshot({ path: info.outputPath('push-toast.png') });
  // Longer than an ordinary toast's 3 s.
  await page.waitForTimeout(3_600);
  // The two waits add up to 4 s: past the 3 s of an ordinary toast and short of the 5 s this one
  // has. About a second is left for the check and the tap, so longer waits would miss it.
  await expect(toast(page)).toBeVisible();
  await toast(page).click();
  await expectPath(page, '/orders');
  await expect(toast(page)).toHaveCount(0);
  await audit(page);

  // A toast left alone goes after its 5 s; one without a route does nothing when tapped.
  await operatorPush(customer.email, 'Weekend offer', '');
  await expect(toast(page)).toHaveText('Weekend offer');
  // The 8 s limit leaves room for the toast's full 5 s.
  await expect(toast(page)).toHaveCount(0, { timeout: 8_000 });
  await operatorPush(customer.email, 'Weekend offer', '');
  await toast(page).click();
  // The page is still where the first toast's tap had led, so the tap on this one moved nothing.
  await expectPath(page, '/orders');
  expect(errors).toEqual([]);
});

test('a notification clicked while signed out opens its route after sign-in', async ({ page }) => {
  const errors = watchErrors(page);
  // Must come before the first page load, since the script runs ahead of the page's own code on
  // each load. Each load also starts a new, empty record, so the page must not be reloaded between
  // raising a notification and clicking it.
  await page.addInitScript({ content: NOTIFICATION_CENTRE });
  const customer = await newCustomer('push-later');
  await signIn(page, customer);
  await registered(customer);

  // A hidden page has to raise a system notification where a visible one shows a toast; the checks
  // below confirm both halves of that.
  await setHidden(page, true);
  await operatorPush(customer.email, 'Your order was delivered', 'Tell us how it went', '/about');
  await expect
    .poll(() =>
      page.evaluate(() =>
        (window as never as { __shownNotifications: { title: string }[] }).__shownNotifications.map(
          (n) => n.title,
        ),
      ),
    )
    .toEqual(['Your order was delivered']);
  // Checked after the notification has been recorded, so the message has arrived and the missing
  // toast is not just a late one.
  await expect(toast(page)).toHaveCount(0);
  await setHidden(page, false);

  await signOut(page);
  await audit(page);
  // Calls the handler the app put on the first recorded notification, as a click would. If the app
  // had set none, nothing would happen and the later check for the route would fail.
  await page.evaluate(() => {
    const [n] = (window as never as { __shownNotifications: { onclick: (() => void) | null }[] })
      .__shownNotifications;
    n!.onclick?.();
  });
  // Nothing opens over the sign-in page.
  await page.waitForTimeout(500);
  // The half second before this gives an unwanted navigation time to show itself.
  await expectPath(page, '/login');

  // The form is filled in by hand, as this sign-in has to end on the remembered route, /about.
  await page.getByLabel('Email').fill(customer.email);
  await page.getByLabel('Password', { exact: true }).fill(customer.password);
  await page.getByRole('button', { name: 'Login', exact: true }).click();
  await expectPath(page, '/about');
  // Going back leads to the home page, not to sign-in.
  await page.getByRole('button', { name: 'Back' }).click();
  await expectPath(page, '/home');
  expect(errors).toEqual([]);
});

test('two customers on one browser: after A signs out and B signs in, only B is reached', async ({
  page,
}) => {
  const errors = watchErrors(page);
  const a = await newCustomer('push-a');
  const b = await newCustomer('push-b');
  await signIn(page, a);
  const tokenOfA = await registered(a);

  await signOut(page);
  // Signing out has to remove the row of A's device. It is polled because the sign-in page can
  // appear before the row is gone.
  await expect.poll(() => deviceTokens(a)).toEqual([]);

  await signIn(page, b);
  const tokenOfB = await registered(b);
  // B gets a token of its own; A's is not handed over to the next customer of the same browser.
  expect(tokenOfB).not.toBe(tokenOfA);

  expect(await operatorPush(a.email, 'For A only', 'Should not arrive')).toBe(
    `${a.email} has no registered devices; nothing sent`,
  );
  // That something does not arrive cannot be waited for, so the test allows a fixed 1.5 s before
  // it looks.
  await page.waitForTimeout(1_500);
  await expect(toast(page)).toHaveCount(0);

  // The same browser does receive B's message, which shows the channel was working while nothing
  // came for A.
  expect(await operatorPush(b.email, 'For B', 'Hello B')).toBe(
    `${b.email}: delivered to 1 of 1 device`,
  );
  await expect(toast(page)).toHaveText('For B\nHello B');
  expect(errors).toEqual([]);
});

test('the notification settings switches survive a reload and reach the backend', async ({
  page,
}, info) => {
  const errors = watchErrors(page);
  const customer = await newCustomer('push-settings');
  await signIn(page, customer);
  await registered(customer);

  await page.getByRole('button', { name: 'Menu', exact: true }).click();
  await page.getByRole('button', { name: 'Notification Settings' }).click();
  await expectPath(page, '/notification-settings');
  // Found by role and name at each use, so both locators still serve after the reload below.
  const notifications = page.getByRole('switch', { name: 'Receive notifications' });
  const offers = page.getByRole('switch', { name: 'Offers & announcements' });
  await expect(notifications).toHaveAttribute('aria-checked', 'true');
  await expect(page.getByText('Order updates will arrive in this browser.')).toBeVisible();
  await expect(page.getByText(PHONE_WORDS)).toHaveCount(0);
  await expect(offers).toHaveAttribute('aria-checked', 'true');
  await audit(page);

  await notifications.click();
  await expect(toast(page)).toHaveText('Notifications turned off in this browser');
  await expect(notifications).toHaveAttribute('aria-checked', 'false');
  await expect(
    page.getByText('Turned off in this browser. You can turn it back on any time.'),
  ).toBeVisible();
  await expect(page.getByText(PHONE_WORDS)).toHaveCount(0);
  // Turning the switch off must also remove the registration at the backend, not just change the
  // page.
  await expect.poll(() => deviceTokens(customer)).toEqual([]);

  await offers.click();
  await expect(toast(page)).toHaveText('Offers and announcements turned off');
  await expect(offers).toHaveAttribute('aria-checked', 'false');
  // Queries the profile afresh at each call, so it can be used for a single look or polled. The
  // choice on offers is stored with the customer, whereas the other switch speaks of this browser.
  const offersOf = async () => {
    const { data } = await service()
      .from('profiles')
      .select('offers_opt_in')
      .eq('id', customer.id)
      .single();
    return (data as { offers_opt_in: boolean }).offers_opt_in;
  };
  expect(await offersOf()).toBe(false);
  // Waits for the toast to go, so that it is neither in the screenshot nor mistaken for a later
  // one.
  await expect(toast(page)).toHaveCount(0, { timeout: 8_000 });
  await page.screenshot({ path: info.outputPath('notification-settings.png') });

  await page.reload();
  await expectPath(page, '/notification-settings');
  // Both switches start out on, so finding them off after a reload shows that the choices were
  // kept.
  await expect(notifications).toHaveAttribute('aria-checked', 'false');
  await expect(offers).toHaveAttribute('aria-checked', 'false');
  // Opted out on this browser: signing in again does not register it.
  expect(await deviceTokens(customer)).toEqual([]);

  await notifications.click();
  await expect(toast(page)).toHaveText('Notifications turned on');
  await expect(notifications).toHaveAttribute('aria-checked', 'true');
  // Turning the switch on registers the browser again, with exactly one token.
  await registered(customer);
  await offers.click();
  await expect(offers).toHaveAttribute('aria-checked', 'true');
  // Polled this time: no toast is awaited after the click, so the switch may turn before the
  // profile is saved.
  await expect.poll(offersOf).toBe(true);
  await audit(page);
  expect(errors).toEqual([]);
});

test('a browser that refuses notifications is not registered, and the settings say so', async ({
  browser,
}, info) => {
  // A context without the permission: the browser refuses when the app asks after sign-in.
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  const errors = watchErrors(page);
  const customer = await newCustomer('push-refused');
  await signIn(page, customer);
  // The refusal comes once the app has asked, some time after sign-in, so it is polled and the
  // settings are opened only afterwards.
  await expect.poll(() => page.evaluate(() => Notification.permission)).toBe('denied');

  await page.goto(web('/notification-settings'));
  await expect(
    page.getByText(
      'Notifications are blocked for this site. Select the icon at the left of the address bar (a padlock or sliders), allow Notifications, then turn this on again.',
    ),
  ).toBeVisible();
  await expect(page.getByText(PHONE_WORDS)).toHaveCount(0);
  // The switch is off although the customer never touched it, since the browser's refusal decides.
  await expect(page.getByRole('switch', { name: 'Receive notifications' })).toHaveAttribute(
    'aria-checked',
    'false',
  );
  await page.screenshot({ path: info.outputPath('notifications-blocked.png') });

  // Where order updates matter, the warning says how to allow them for this site.
  const { id: order } = await placeOrder(await customerClient(customer));
  await page.goto(web(`/order-placed/${order}`));
  // The bell and the sentence are read as one text, which is why no space stands between them.
  await expect(page.getByTestId('notifications-prompt')).toHaveText(
    '🔔Notifications are blocked for this site. Allow them from the icon at the left of the address bar (a padlock or sliders) to turn on notifications to get updates as your order moves.',
  );
  await expect(page.getByText(PHONE_WORDS)).toHaveCount(0);
  await page.screenshot({ path: info.outputPath('order-placed-blocked.png') });
  // Checked at the end, when sign-in, the settings page and an order have all had their chance to
  // register the browser.
  expect(await deviceTokens(customer)).toEqual([]);
  await audit(page);
  expect(errors).toEqual([]);
  // This context was made by the test itself, so the test has to close it.
  await context.close();
});
