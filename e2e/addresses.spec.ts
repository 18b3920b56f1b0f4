/*
 * Drives the saved-address screens in a browser and checks them against the rows in the addresses
 * table. Each test makes its own customer, and all but the first put addresses or a cart in place
 * through a Supabase client for that account before the page signs in, so the screens load with
 * the data already there. The list is reached two ways: from the drawer, where cards can be made
 * default, and from checkout, where a card is picked and handed back. Page locators are looked up
 * afresh at each use, so they outlive list refreshes. Page errors gather from the start of a test
 * and must come to an empty list at its end.
 */
import { mkdirSync } from 'node:fs';
import { type SupabaseClient } from '@supabase/supabase-js';
import { expect, test, type Locator, type Page } from '@playwright/test';
import {
  audit,
  customerClient,
  expectPath,
  newCustomer,
  seededId,
  signIn,
  watchErrors,
  web,
} from './support';

/**
 * Worked out from the key instead of looked up, so filling the cart needs no menu query; the key
 * has to be the one the dish was seeded under.
 */
const CHICKEN_65 = seededId('dish:malabar:Chicken 65');

/** Where the emulated device stands: a street in Velmora. */
const HERE = { latitude: 9.9952, longitude: 76.2978 };

/**
 * Field names are the column names, because stored casts the result without mapping it. A field
 * added here also has to go into the select there, and into the full row the first test compares
 * with.
 */
interface Row {
  label: string;
  address_line: string;
  landmark: string | null;
  lat: number | null;
  lng: number | null;
  recipient_name: string | null;
  contact_number: string | null;
  is_default: boolean;
}

/** What the backend holds, oldest first. */
async function stored(db: SupabaseClient): Promise<Row[]> {
  // Leaves out id and created_at, which differ on each run, so a test can compare whole rows with
  // toEqual. The sort is by age and not by default, so index 0 stays the same address after the
  // default moves.
  const { data, error } = await db
    .from('addresses')
    .select('label, address_line, landmark, lat, lng, recipient_name, contact_number, is_default')
    .order('created_at', { ascending: true });
  // The client reports a failure in the result instead of throwing. Unchecked, data would be null
  // and the test would fail later, far from the cause.
  if (error) throw new Error(`addresses: ${error.message}`);
  return data as Row[];
}

/**
 * Callers await one insert before starting the next, which gives the rows the age order that
 * stored, the list and the choice of a new default are checked by.
 */
async function addAddress(
  db: SupabaseClient,
  row: Partial<Row> & { label: string; address_line: string },
  makeDefault = false,
): Promise<string> {
  // select('id').single() makes the insert hand back the new row as one object, whose id the
  // default call below needs.
  const { data, error } = await db.from('addresses').insert(row).select('id').single();
  if (error) throw new Error(`insert address: ${error.message}`);
  const id = (data as { id: string }).id;
  if (makeDefault) {
    // The default is moved by its own database call and not by is_default in the insert, so it has
    // to come after the row exists.
    const r = await db.rpc('set_default_address', { p_address_id: id });
    if (r.error) throw new Error(`set_default_address: ${r.error.message}`);
  }
  return id;
}

/** Checkout needs something to deliver. */
async function fillCart(db: SupabaseClient) {
  const { error } = await db.rpc('add_to_cart', {
    p_menu_item_id: CHICKEN_65,
    p_variation_id: null,
    p_quantity: 1,
    p_replace: false,
  });
  // Stops the test during setup; otherwise it would show up as a checkout step that cannot be
  // reached.
  if (error) throw new Error(`add_to_cart: ${error.message}`);
}

/**
 * The anchored pattern takes whatever follows the prefix, so a test id inside a card that began
 * the same way would be counted as a further card.
 */
const cards = (page: Page) => page.getByTestId(/^address-card-/);
/**
 * Matches on the label element alone and on its whole text, so an address line containing "Office"
 * does not select the wrong card. Two cards with the same label would both match, and a click on
 * them would fail.
 */
const card = (page: Page, label: string) =>
  cards(page).filter({ has: page.getByTestId('address-label').getByText(label, { exact: true }) });
/** The labels of the cards, top to bottom, each with " (Default)" when it has the badge. */
function shownLabels(page: Page): Promise<string[]> {
  // Read in one go: a card may go away between two reads while the list refreshes.
  return cards(page).evaluateAll((nodes) =>
    nodes.map((c) => {
      const label = c.querySelector('[data-testid="address-label"]')?.textContent ?? '';
      // The whole text of a div must be "Default", so neither a "Set as default" button nor a
      // wrapper with more text counts. Gym with the badge gives "Gym (Default)"; a badge drawn in
      // another element would be missed.
      const badge = Array.from(c.querySelectorAll('div')).some((d) => d.textContent === 'Default');
      return badge ? `${label} (Default)` : label;
    }),
  );
}
const toast = (page: Page) => page.getByTestId('app-toast');
/**
 * With exact, "Delete" does not match a longer name that contains it. The scope tells apart
 * buttons that share a name, such as the Delete in each card and the one in the dialog.
 */
const button = (scope: Page | Locator, name: string) =>
  scope.getByRole('button', { name, exact: true });

/**
 * A repeated name overwrites the earlier picture, so each call needs its own; recursive also lets
 * the folder exist already.
 */
async function shoot(page: Page, name: string) {
  mkdirSync('/tmp/shots', { recursive: true });
  await page.screenshot({ path: `/tmp/shots/${name}.png` });
}

/**
 * Starts from a page that shows the Menu button. Coming in this way opens the list for managing,
 * without the "Choose where to deliver" line that checkout brings.
 */
async function openFromDrawer(page: Page) {
  await button(page, 'Menu').click();
  await page.getByRole('button', { name: /My Addresses/ }).click();
  await expectPath(page, '/addresses');
  await expect(page.getByRole('heading', { name: 'My Addresses' })).toBeVisible();
}

test.describe('saved addresses', () => {
  test('a first address: the form names what is missing, takes the position, and the list shows it as the default', async ({
    page,
    context,
  }) => {
    // Started before sign-in so that errors on the way in count too; the list is read at the end
    // of the test.
    const errors = watchErrors(page);
    // Permission and position have to be in place before "Use current location" is pressed, or the
    // page would have no position to capture.
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation(HERE);
    const account = await newCustomer('addr-first', 'Asha Menon');
    await signIn(page, account);
    await openFromDrawer(page);
    await expect(page.getByText('No addresses yet')).toBeVisible();
    await expect(
      page.getByText('Add your first delivery address to speed up checkout.'),
    ).toBeVisible();
    await audit(page);
    await shoot(page, 'addresses-empty');

    await button(page, '+ Add Address').click();
    await expectPath(page, '/address-form');
    await expect(page.getByRole('heading', { name: 'New Address' })).toBeVisible();
    // Focus moves with the customer to the screen in front.
    await expect(page.getByTestId('address-form-screen')).toBeFocused();
    // The form takes the name from the account. That is why the empty save below complains about
    // the number, the street and the pin but not about the receiver.
    await expect(page.getByLabel('Recipient name')).toHaveValue('Asha Menon');
    // The first address starts with the switch on and the test leaves it alone, so is_default:
    // true in the stored row comes from this.
    await expect(page.getByRole('switch', { name: 'Set as default address' })).toBeChecked();
    await expect(
      page.getByText('Required — used to find you and work out the delivery fee.'),
    ).toBeVisible();
    await audit(page);
    await shoot(page, 'address-form-new');

    await button(page, 'Save Address').click();
    // The toast names just the first thing missing, while each field in need shows its own
    // message.
    await expect(toast(page)).toHaveText('Still needed: a 10-digit mobile number');
    await expect(page.getByText('Enter a 10-digit mobile number')).toBeVisible();
    await expect(page.getByText('Enter the house / flat and street')).toBeVisible();
    await expect(page.getByText('Set the location on the map')).toBeVisible();
    await expect(page.getByText("Enter the receiver's name")).toHaveCount(0);
    // Focus goes to the first field that needs something.
    await expect(page.getByLabel('Contact number')).toBeFocused();
    await audit(page);
    await shoot(page, 'address-form-missing');

    // The prefix and spaces are accepted as a 10-digit number and stored as typed. The street on
    // the next line is padded with spaces to show that it is stored trimmed.
    await page.getByLabel('Contact number').fill('+91 98470 12345');
    await page.getByLabel('Address', { exact: true }).fill('  21 Lotus Lane, Panampilly Nagar ');
    await page.getByLabel('Landmark').fill('Opposite the park');
    await button(page, '📍 Use current location').click();
    await expect(toast(page)).toHaveText('Location captured');
    // The form shows five decimals, so 9.9952 reads 9.99520; the card further down shows 9.9952,
    // and the row keeps the number itself.
    await expect(page.getByText('✓ Pinned at 9.99520, 76.29780')).toBeVisible();
    await expect(button(page, '📍 Re-capture')).toBeVisible();
    await audit(page);
    await shoot(page, 'address-form-filled');

    await button(page, 'Save Address').click();
    await expectPath(page, '/addresses');
    await expect(toast(page)).toHaveText('Address added');
    await expect(page.getByTestId('addresses-screen')).toBeFocused();
    const home = card(page, 'Home');
    await expect(home).toContainText('Default');
    await expect(home).toContainText('Asha Menon · +91 98470 12345');
    await expect(home).toContainText('21 Lotus Lane, Panampilly Nagar · Opposite the park');
    await expect(home).toContainText('📍 9.9952, 76.2978');
    await expect(home.getByText('Set as default')).toHaveCount(0);
    // Exactly one row also proves that the earlier save with fields missing stored nothing.
    expect(await stored(await customerClient(account))).toEqual([
      {
        label: 'Home',
        address_line: '21 Lotus Lane, Panampilly Nagar',
        landmark: 'Opposite the park',
        lat: HERE.latitude,
        lng: HERE.longitude,
        recipient_name: 'Asha Menon',
        contact_number: '+91 98470 12345',
        is_default: true,
      },
    ]);
    await audit(page);
    await shoot(page, 'addresses-one');

    await button(page, 'Back').click();
    await expectPath(page, '/home');
    expect(errors).toEqual([]);
  });

  test('edit, set as default and delete: the list follows what is stored', async ({ page }) => {
    const errors = watchErrors(page);
    const account = await newCustomer('addr-edit');
    const db = await customerClient(account);
    // The three rows differ on purpose: Parents is oldest, default and has a label of its own,
    // Office has no pin, and Gym has a pin but no contact.
    await addAddress(
      db,
      {
        label: 'Parents',
        address_line: 'Kaloor',
        lat: 9.9971,
        lng: 76.2999,
        recipient_name: 'Mohan',
        contact_number: '9847012345',
      },
      true,
    );
    await addAddress(db, { label: 'Office', address_line: '4th floor, Marine Drive' });
    await addAddress(db, {
      label: 'Gym',
      address_line: 'MG Road',
      lat: 9.98,
      lng: 76.28,
    });
    await signIn(page, account);
    await openFromDrawer(page);
    // The default comes first and the rest follow by age.
    expect(await shownLabels(page)).toEqual(['Parents (Default)', 'Office', 'Gym']);
    await expect(card(page, 'Office')).toContainText('⚠️ No map pin — tap to add one');
    await audit(page);
    await shoot(page, 'addresses-three');

    // A label of its own opens as "Other" with its name, and is kept.
    await card(page, 'Parents').getByRole('button').first().click();
    await expectPath(page, '/address-form');
    await expect(page.getByRole('heading', { name: 'Edit Address' })).toBeVisible();
    await expect(page.getByLabel('Name this place')).toHaveValue('Parents');
    await expect(page.getByText('✓ Pinned at 9.99710, 76.29990')).toBeVisible();
    await page.getByLabel('Landmark').fill('Blue gate');
    await audit(page);
    await shoot(page, 'address-form-edit');
    await button(page, 'Save Address').click();
    await expectPath(page, '/addresses');
    await expect(toast(page)).toHaveText('Address updated');
    await expect(card(page, 'Parents')).toContainText('Kaloor · Blue gate');
    // Index 0 is Parents, the oldest row. Checking is_default here shows that saving an edit does
    // not drop the default.
    expect((await stored(db))[0]).toMatchObject({
      label: 'Parents',
      landmark: 'Blue gate',
      is_default: true,
    });

    await button(card(page, 'Gym'), 'Set as default').click();
    await expect(toast(page)).toHaveText('Set as default');
    // shownLabels reads once without retrying, and the toast can appear before the list has
    // refreshed, so the read is polled. Gym moves to the top and the other two keep their age
    // order.
    await expect.poll(() => shownLabels(page)).toEqual(['Gym (Default)', 'Parents', 'Office']);
    await expect(button(card(page, 'Parents'), 'Set as default')).toBeVisible();
    // The stored order is unchanged because it goes by age; what matters is that the flag left
    // Parents when Gym took it.
    expect((await stored(db)).map((r) => [r.label, r.is_default])).toEqual([
      ['Parents', false],
      ['Office', false],
      ['Gym', true],
    ]);

    // Deleting asks first; the oldest address left takes over the default.
    await button(card(page, 'Gym'), 'Delete').click();
    // This locator serves both openings of the dialog: the one cancelled and the one confirmed.
    const dialog = page.getByRole('alertdialog', { name: 'Delete address' });
    await expect(dialog).toContainText('Delete "Gym"? This can\'t be undone.');
    await audit(page);
    await shoot(page, 'address-delete-dialog');
    await button(dialog, 'Cancel').click();
    await expect(dialog).toHaveCount(0);
    // Cancel must leave all three cards in place.
    await expect(cards(page)).toHaveCount(3);

    await button(card(page, 'Gym'), 'Delete').click();
    await button(dialog, 'Delete').click();
    await expect(toast(page)).toHaveText('Address deleted');
    // Parents is older than Office, so it becomes the default when Gym goes, and the badge has to
    // follow without a reload.
    await expect.poll(() => shownLabels(page)).toEqual(['Parents (Default)', 'Office']);
    expect((await stored(db)).map((r) => [r.label, r.is_default])).toEqual([
      ['Parents', true],
      ['Office', false],
    ]);
    expect(errors).toEqual([]);
  });

  test('choosing for checkout: an address without a pin gets one first, then goes back to checkout', async ({
    page,
    context,
  }) => {
    const errors = watchErrors(page);
    await context.grantPermissions(['geolocation']);
    // A position unlike Home's pin, so the coordinates checked later can only have come from this
    // capture.
    await context.setGeolocation({ latitude: 9.9812, longitude: 76.2845 });
    const account = await newCustomer('addr-select');
    const db = await customerClient(account);
    await fillCart(db);
    await addAddress(
      db,
      { label: 'Home', address_line: 'Kadavanthra', lat: 9.96, lng: 76.3 },
      true,
    );
    await addAddress(db, { label: 'Office', address_line: '4th floor, Marine Drive' });
    await signIn(page, account);
    await page.goto(web('/cart'));
    await expectPath(page, '/cart');
    await button(page, 'Checkout →').click();
    await expectPath(page, '/checkout');
    const panel = page.getByTestId('location-panel');
    // Checkout opens with the default address, which gives the later change to Office something to
    // replace.
    await expect(panel).toContainText('Kadavanthra');
    await panel.getByRole('link', { name: 'Change address' }).click();

    await expectPath(page, '/addresses');
    await expect(page.getByText('Choose where to deliver')).toBeVisible();
    await expect(button(card(page, 'Home'), 'Use this address →')).toBeVisible();
    const office = card(page, 'Office');
    // A card without a pin cannot be chosen: it offers "Add map pin →" instead. While picking,
    // "Set as default" is not offered either.
    await expect(office.getByText('Use this address →')).toHaveCount(0);
    await expect(office.getByText('Set as default')).toHaveCount(0);
    await audit(page);
    await shoot(page, 'addresses-select');

    await button(office, 'Add map pin →').click();
    await expect(page.getByRole('heading', { name: 'Edit Address' })).toBeVisible();
    await button(page, '📍 Use current location').click();
    await expect(page.getByText('✓ Pinned at 9.98120, 76.28450')).toBeVisible();
    // The profile has no phone to offer. (Checkout, underneath, has a field of that name too.)
    await page.getByTestId('address-phone-input').fill('9847012345');
    // Saving an edit returns to the list, unlike saving a new address, which goes straight on to
    // checkout in the tests below.
    await button(page, 'Save Address').click();
    // Editing in picking mode only refreshes the list.
    await expectPath(page, '/addresses');
    await expect(toast(page)).toHaveText('Address updated');
    await expect(office).toContainText('📍 9.9812, 76.2845');

    await button(office, 'Use this address →').click();
    await expectPath(page, '/checkout');
    await expect(panel).toContainText('4th floor, Marine Drive');
    // Comes after the positive check because a panel still loading would pass this one by being
    // empty.
    await expect(panel).not.toContainText('Kadavanthra');
    expect(errors).toEqual([]);
  });

  // Registers one test per case. The two reach the list differently: with a default saved through
  // the panel's link, with none through the "Saved address" choice, which opens the list itself.
  for (const before of [
    { name: 'over the default one', saved: true },
    { name: 'with none saved yet', saved: false },
  ]) {
    test(`an address added from checkout comes back to it chosen, ${before.name}`, async ({
      page,
      context,
    }) => {
      const errors = watchErrors(page);
      await context.grantPermissions(['geolocation']);
      await context.setGeolocation(HERE);
      const account = await newCustomer('addr-new-for-checkout', 'Asha Menon');
      const db = await customerClient(account);
      await fillCart(db);
      if (before.saved) {
        await addAddress(
          db,
          { label: 'Home', address_line: 'Kadavanthra', lat: 9.96, lng: 76.3 },
          true,
        );
      }
      await signIn(page, account);
      await page.goto(web('/cart'));
      await button(page, 'Checkout →').click();
      await expectPath(page, '/checkout');
      const panel = page.getByTestId('location-panel');
      if (before.saved) {
        await expect(panel).toContainText('Kadavanthra');
        await panel.getByRole('link', { name: 'Change address' }).click();
      } else {
        await page.getByRole('radio', { name: 'Saved address', exact: true }).click();
      }
      await expectPath(page, '/addresses');

      await button(page, '+ Add Address').click();
      await expectPath(page, '/address-form');
      // Left alone, the form would save as "Home", as in the first test, and the new address would
      // carry the same label as the one already saved.
      await page.getByRole('button', { name: 'Office' }).click();
      await page.getByTestId('address-phone-input').fill('9847012345');
      await page.getByLabel('Address', { exact: true }).fill('4th floor, Marine Drive');
      await button(page, '📍 Use current location').click();
      await expect(page.getByText('✓ Pinned at 9.99520, 76.29780')).toBeVisible();
      await button(page, 'Save Address').click();

      // The list is skipped: the new address goes directly back to checkout as the chosen one,
      // even where another is the default.
      await expectPath(page, '/checkout');
      await expect(toast(page)).toHaveText('Address added');
      await expect(page.getByRole('radio', { name: 'Saved address', exact: true })).toBeChecked();
      const chosen = page.getByTestId('saved-address');
      await expect(chosen).toContainText('Office');
      await expect(chosen).toContainText('4th floor, Marine Drive');
      await expect(chosen).toContainText('📍 9.9952, 76.2978');
      await expect(chosen).not.toContainText('Kadavanthra');
      // The name depends on the case, so the second run does not overwrite the picture of the
      // first.
      await shoot(page, `checkout-added-address-${before.saved ? 'over-default' : 'first'}`);
      // Back from checkout goes to the cart, not into the address pages just left.
      await button(page, 'Back').click();
      await expectPath(page, '/cart');
      expect(errors).toEqual([]);
    });
  }

  test('the browser back leaves the form giving nothing, and the list still answers checkout', async ({
    page,
  }) => {
    const errors = watchErrors(page);
    const account = await newCustomer('addr-back');
    const db = await customerClient(account);
    await fillCart(db);
    await addAddress(
      db,
      { label: 'Home', address_line: 'Kadavanthra', lat: 9.96, lng: 76.3 },
      true,
    );
    // Has a pin, so it can be chosen straight away once the form has been left.
    await addAddress(db, { label: 'Office', address_line: 'Marine Drive', lat: 9.98, lng: 76.28 });
    await signIn(page, account);
    await page.goto(web('/cart'));
    await button(page, 'Checkout →').click();
    await expectPath(page, '/checkout');
    const panel = page.getByTestId('location-panel');
    await panel.getByRole('link', { name: 'Change address' }).click();
    await expectPath(page, '/addresses');

    await button(page, '+ Add Address').click();
    await expectPath(page, '/address-form');
    await page.goBack();
    await expectPath(page, '/addresses');
    await expect(page.getByText('Choose where to deliver')).toBeVisible();
    // No toast and still two cards: going back saved nothing, which the row count at the end
    // confirms in the database.
    await expect(toast(page)).toHaveCount(0);
    await expect(cards(page)).toHaveCount(2);

    // The form's unanswered request is over; the choice goes to checkout, which asked first.
    await button(card(page, 'Office'), 'Use this address →').click();
    await expectPath(page, '/checkout');
    await expect(panel).toContainText('Marine Drive');
    expect(await stored(db)).toHaveLength(2);
    expect(errors).toEqual([]);
  });
});
