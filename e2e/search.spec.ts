/*
 * Drives the food search screen in a browser: which requests typing sends, what the results, the
 * empty state and the failure banner show, and how recent searches are stored for each account.
 * Tests sign in a new customer, load the search page and then work through small helpers that look
 * up the field and the recent list afresh at each use. Requests are collected in an array that
 * keeps filling while a test runs, so it must be set up before the typing starts. The recent list
 * is read in one go without waiting, so a test first waits for it to appear or polls.
 */
import fs from 'node:fs';
import { expect, test, type Page } from '@playwright/test';
import {
  addFault,
  audit,
  expectPath,
  newCustomer,
  picturesShown,
  signIn,
  watchErrors,
  web,
} from './support';

const HINT = 'Search restaurants & dishes';

/** Counts the search requests the page sends, with the query of each. */
function watchSearches(page: Page): string[] {
  // The caller holds this same array, so it can compare it at any moment, or remember its length
  // and later slice off what was added since.
  const queries: string[] = [];
  page.on('request', (req) => {
    // Only a POST counts, so a preflight OPTIONS request to the same path would not be taken for a
    // search.
    if (req.method() === 'POST' && new URL(req.url()).pathname.endsWith('/rpc/search_food')) {
      // A request without a body gives null here and is still recorded, as an empty string, so
      // that it cannot slip past the exact comparisons.
      const body = req.postDataJSON() as { p_query?: string } | null;
      queries.push(body?.p_query ?? '');
    }
  });
  return queries;
}

/**
 * Loads the page anew instead of moving inside the app, so whatever the app held only in memory is
 * gone. The reload check of the recent searches relies on this.
 */
async function openSearch(page: Page) {
  await page.goto(web('/search'));
  await expectPath(page, '/search');
  await expect(field(page)).toBeVisible();
}

const field = (page: Page) => page.getByRole('textbox', { name: HINT });
const recentList = (page: Page) => page.getByTestId('search-recent');

/** The recent searches as listed, newest first. */
async function recentTexts(page: Page): Promise<string[]> {
  // Reads the labels of the remove buttons, as each listed search has one: "Remove dosa" gives
  // "dosa". evaluateAll does not wait for elements, so a list that is not drawn yet comes back as
  // an empty array.
  const labels = await recentList(page)
    .getByRole('button', { name: /^Remove / })
    .evaluateAll((els) => els.map((e) => e.getAttribute('aria-label') ?? ''));
  // Anchored at the start, so only the leading word goes: "Remove Remove x" would give "Remove x".
  return labels.map((l) => l.replace(/^Remove /, ''));
}

/**
 * Enter is what stores the text as a recent search; fill alone does not. It replaces whatever the
 * field held before.
 */
async function searchWithKey(page: Page, text: string) {
  await field(page).fill(text);
  await field(page).press('Enter');
}

/**
 * An empty field brings the recent searches back, so tests call this before they read the list.
 * The wait for the empty value keeps them from reading too early.
 */
async function clearField(page: Page) {
  await page.getByRole('button', { name: 'Clear search' }).click();
  await expect(field(page)).toHaveValue('');
}

/**
 * Starts from the search page, whose Back button must lead to /home, where the menu is.
 */
async function signOut(page: Page) {
  await page.getByRole('button', { name: 'Back' }).click();
  await expectPath(page, '/home');
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('button', { name: 'Logout' }).click();
  // The dialog's button has the same name as the one in the menu, so the last match is taken to
  // confirm.
  await page.getByRole('button', { name: 'Logout' }).last().click();
  await expectPath(page, '/login');
}

test.beforeAll(() => fs.mkdirSync('/tmp/shots', { recursive: true }));

test.describe('search', () => {
  test('typing finds restaurants and dishes, with one request per pause', async ({ page }) => {
    const errors = watchErrors(page);
    const queries = watchSearches(page);
    await signIn(page, await newCustomer('search'));
    await openSearch(page);
    await expect(field(page)).toBeFocused();
    await expect(page.getByText('No recent searches')).toBeVisible();
    await audit(page);

    await field(page).pressSequentially('biryani', { delay: 60 });
    await expect(page.getByRole('heading', { name: /^🍔 Restaurants \(\d+\)$/ })).toBeVisible();
    await expect(page.getByRole('heading', { name: /^🍛 Dishes \(\d+\)$/ })).toBeVisible();
    await expect(page.getByRole('button', { name: /^Malabar Biryani House/ })).toBeVisible();
    await expect(page.getByRole('button', { name: /Thalassery Chicken Biryani/ })).toBeVisible();
    // Leaves time for a late extra request to show up. The seven letters come 60 ms apart, and a
    // search sent for "biry" on the way would make the array longer than one.
    await page.waitForTimeout(800);
    expect(queries).toEqual(['biryani']);
    await audit(page);
    await picturesShown(page);
    await page.screenshot({ path: '/tmp/shots/search-results.png' });

    // Old results stay while the next query waits; then the new ones replace them.
    await field(page).fill('dosa');
    await expect(page.getByRole('button', { name: /^Kochi Dosa Corner/ })).toBeVisible();
    await expect(page.getByRole('button', { name: /Masala Dosa/ })).toBeVisible();
    // Waits until the earlier dish is gone, which shows that the list was replaced and not added
    // to.
    await expect(page.getByRole('button', { name: /Thalassery Chicken Biryani/ })).toHaveCount(0);
    expect(queries).toEqual(['biryani', 'dosa']);

    // A single letter lists the recent searches again and sends nothing.
    await field(page).fill('d');
    await expect(page.getByText('No recent searches')).toBeVisible();
    // Nothing on the page tells that no request was sent, so the test gives one time to happen
    // before it compares.
    await page.waitForTimeout(500);
    expect(queries).toEqual(['biryani', 'dosa']);
    expect(errors).toEqual([]);
  });

  test('a closed restaurant carries its badge; a query without matches shows the empty state', async ({
    page,
  }) => {
    await signIn(page, await newCustomer('search-none'));
    await openSearch(page);
    // The tea shop is paused in the seed, so it is closed at any hour.
    await field(page).fill('chaya');
    const shop = page.getByRole('button', { name: /^Chaya Kada Café/ });
    // Looked up inside this shop's button, so another closed restaurant in the results cannot
    // satisfy it.
    await expect(shop.getByText('Closed', { exact: true })).toBeVisible();
    await audit(page);
    await page.screenshot({ path: '/tmp/shots/search-closed.png' });

    // The spaces around the text are dropped: the message quotes "zzqx" alone.
    await field(page).fill('  zzqx ');
    await expect(page.getByText('No results for "zzqx"')).toBeVisible();
    await expect(
      page.getByText(
        'Check the spelling, or try a dish like "biryani" or a cuisine like "South Indian".',
      ),
    ).toBeVisible();
    await audit(page);
  });

  test('a failed search shows the banner, and Retry searches again', async ({ page }) => {
    const account = await newCustomer('search-fail');
    await signIn(page, account);
    await openSearch(page);
    // Tied to this account, so searches of other tests on the same backend are not hit, and to one
    // request, so the Retry below gets a real answer.
    await addFault({
      kind: 'fail',
      path: '/rest/v1/rpc/search_food',
      user: account.id,
      count: 1,
      status: 503,
    });
    await field(page).fill('pizza');
    const banner = page.getByRole('alert');
    await expect(banner).toBeVisible();
    await audit(page);
    await page.getByRole('button', { name: 'Retry' }).click();
    await expect(page.getByRole('button', { name: /^Fort Pizza Co\./ })).toBeVisible();
    await expect(banner).toHaveCount(0);
  });

  test('the recent searches: stored by the search key and by opening a result', async ({
    page,
  }) => {
    const queries = watchSearches(page);
    await signIn(page, await newCustomer('search-recent'));
    await openSearch(page);

    await searchWithKey(page, 'biryani');
    await expect(page.getByRole('button', { name: /^Malabar Biryani House/ })).toBeVisible();
    await searchWithKey(page, 'dosa');
    await expect(page.getByRole('button', { name: /^Kochi Dosa Corner/ })).toBeVisible();
    await clearField(page);
    await expect(recentList(page).getByText('Recent searches')).toBeVisible();
    // Newest first: "dosa" was entered last, so it leads.
    expect(await recentTexts(page)).toEqual(['dosa', 'biryani']);
    await audit(page);
    await page.screenshot({ path: '/tmp/shots/search-recent.png' });

    // A recent search runs again at once and keeps its place.
    const before = queries.length;
    // Exact, because the name "Remove biryani" contains "biryani" as well and would match too.
    await recentList(page).getByRole('button', { name: 'biryani', exact: true }).click();
    await expect(field(page)).toHaveValue('biryani');
    await expect(page.getByRole('button', { name: /^Malabar Biryani House/ })).toBeVisible();
    // Only what was sent since the press is compared, and it must be a single request.
    expect(queries.slice(before)).toEqual(['biryani']);
    await clearField(page);
    expect(await recentTexts(page)).toEqual(['dosa', 'biryani']);

    // Opening a result remembers what was typed; typing alone did not.
    await field(page).fill('pizza');
    await page.getByRole('button', { name: /^Fort Pizza Co\./ }).click();
    // The restaurant's id is not known here, so any single path segment after /restaurant/ will
    // do.
    await expect.poll(() => new URL(page.url()).pathname).toMatch(/^\/restaurant\/[^/]+$/);
    await page.goBack();
    await expectPath(page, '/search');
    await clearField(page);
    expect(await recentTexts(page)).toEqual(['pizza', 'dosa', 'biryani']);

    await recentList(page).getByRole('button', { name: 'Remove dosa' }).click();
    // Polled because recentTexts reads once and the row may still be there right after the press.
    await expect.poll(() => recentTexts(page)).toEqual(['pizza', 'biryani']);
    await page.getByRole('button', { name: 'Clear all' }).click();
    await expect(page.getByText('No recent searches')).toBeVisible();

    // What is stored survives a reload.
    await searchWithKey(page, 'shawarma');
    await clearField(page);
    expect(await recentTexts(page)).toEqual(['shawarma']);
    await openSearch(page);
    await expect(recentList(page)).toBeVisible();
    expect(await recentTexts(page)).toEqual(['shawarma']);
  });

  test('each account sees only its own recent searches', async ({ page }) => {
    // Both customers use the same browser page one after the other, so the lists have to be kept
    // apart by account and not just by browser.
    const asha = await newCustomer('search-asha', 'Asha');
    const ravi = await newCustomer('search-ravi', 'Ravi');

    await signIn(page, asha);
    await openSearch(page);
    await searchWithKey(page, 'biryani');
    await clearField(page);
    expect(await recentTexts(page)).toEqual(['biryani']);
    await signOut(page);

    await signIn(page, ravi);
    await openSearch(page);
    await expect(page.getByText('No recent searches')).toBeVisible();
    await searchWithKey(page, 'dosa');
    await clearField(page);
    expect(await recentTexts(page)).toEqual(['dosa']);
    await signOut(page);

    await signIn(page, asha);
    await openSearch(page);
    // On the return to the first account the list must be drawn before the single read below.
    await expect(recentList(page)).toBeVisible();
    expect(await recentTexts(page)).toEqual(['biryani']);
  });
});
