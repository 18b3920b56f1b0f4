// The customer's own account from the drawer: name and phone that the drawer and checkout
// follow, a password change behind the current password, and deleting the account with the
// orders kept for the restaurants.
import { expect, test, type Page } from '@playwright/test';
import {
  audit,
  customerClient,
  expectPath,
  newCustomer,
  placeOrder,
  rpc,
  seededId,
  service,
  signIn,
  watchErrors,
  web,
} from './support';

const CHICKEN_65 = seededId('dish:malabar:Chicken 65');
/**
 * One message for both places that ask for the current password: the password form and the delete
 * dialog.
 */
const WRONG = 'That password is not right. Please try again.';

/** With E2E_SHOTS=<folder>, a screenshot of the page for looking at by eye. */
async function shoot(page: Page, name: string) {
  // Without the variable nothing is written and the tests run the same.
  const dir = process.env.E2E_SHOTS;
  if (dir) await page.screenshot({ path: `${dir}/${name}.png` });
}

/**
 * The name must match in full and in case, so a button whose longer name merely contains it is not
 * picked.
 */
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
const toast = (page: Page) => page.getByTestId('app-toast');

/**
 * Goes the way a customer does, through the drawer, so the page must be signed in and show the
 * menu button. The profile entry is matched by a pattern because its accessible name may hold more
 * than these words.
 */
async function openProfile(page: Page) {
  await button(page, 'Menu').click();
  await page.getByRole('button', { name: /My Profile/ }).click();
  await expectPath(page, '/profile');
}

test('the profile edit survives a reload and shows in the drawer and at checkout', async ({
  page,
}) => {
  const errors = watchErrors(page);
  const account = await newCustomer('profile', 'Asha Menon');
  await signIn(page, account);
  await openProfile(page);
  // These checks retry until the stored values are in the form, so the edits below start from a
  // loaded profile.
  await expect(page.getByLabel('Full name')).toHaveValue('Asha Menon');
  await expect(page.getByLabel('Email')).toHaveValue(account.email);
  await expect(page.getByLabel('Email')).not.toBeEditable();
  await audit(page);
  await shoot(page, 'profile');

  // The spaces around the name are there to be trimmed: after the reload the field must hold
  // "Meera Pillai". The space inside the phone number must be kept.
  await page.getByLabel('Full name').fill('  Meera Pillai ');
  await page.getByLabel('Phone').fill('98470 55555');
  await button(page, 'Save changes').click();
  await expect(toast(page)).toHaveText('Profile saved');

  // A reload drops what the page held in memory, so the values checked next must have been stored.
  await page.reload();
  await expectPath(page, '/profile');
  await expect(page.getByLabel('Full name')).toHaveValue('Meera Pillai');
  await expect(page.getByLabel('Phone')).toHaveValue('98470 55555');

  await page.goto(web('/home'));
  await button(page, 'Menu').click();
  await expect(page.getByText('Meera Pillai', { exact: true })).toBeVisible();
  // The initials follow the new name: Meera Pillai gives MP.
  await expect(page.getByText('MP', { exact: true })).toBeVisible();

  const db = await customerClient(account);
  // Fills the cart through the customer's own client, without a walk through the menu pages, so
  // that checkout has something to show.
  await rpc(db, 'add_to_cart', {
    p_menu_item_id: CHICKEN_65,
    p_variation_id: null,
    p_quantity: 1,
    p_replace: false,
  });
  await page.goto(web('/checkout'));
  await expect(page.getByLabel('Recipient name')).toHaveValue('Meera Pillai');
  await expect(page.getByLabel('Contact number')).toHaveValue('98470 55555');
  expect(errors).toEqual([]);
});

test('the password changes only with the right current password', async ({ page }) => {
  const errors = watchErrors(page);
  const account = await newCustomer('passchange');
  await signIn(page, account);
  await openProfile(page);
  await page.getByLabel('Current password').fill('not-my-password');
  // The new password and its confirmation agree, which leaves the wrong current password as the
  // reason for the refusal. The label is matched exactly because "Confirm new password" contains
  // it too.
  await page.getByLabel('New password', { exact: true }).fill('brand-new-42');
  await page.getByLabel('Confirm new password').fill('brand-new-42');
  await button(page, 'Change password').click();
  await expect(page.getByText(WRONG)).toBeVisible();
  await audit(page);
  await shoot(page, 'profile-wrong-password');

  // Only the current password is typed again. The two new ones must have stayed in the form after
  // the refusal, or this attempt could not succeed.
  await page.getByLabel('Current password').fill(account.password);
  await button(page, 'Change password').click();
  await expect(toast(page)).toHaveText('Password changed');
  await expect(page.getByLabel('Current password')).toHaveValue('');

  // A page opened from the browser gets a context of its own, so it shares no session with the
  // first page and has to sign in. Closing the page closes that context too.
  const fresh = await page.context().browser()!.newPage();
  await fresh.goto(web('/login'));
  await fresh.getByLabel('Email').fill(account.email);
  // The old password is tried first and must be refused; only then is the new one used.
  await fresh.getByLabel('Password', { exact: true }).fill(account.password);
  await button(fresh, 'Login').click();
  await expect(fresh.getByText('Wrong email or password.')).toBeVisible();
  await signIn(fresh, { email: account.email, password: 'brand-new-42' });
  await fresh.close();
  expect(errors).toEqual([]);
});

test('deleting the account: refused with an order on its way, then done from About', async ({
  page,
}) => {
  const errors = watchErrors(page);
  const account = await newCustomer('deleting', 'Asha Menon');
  // This order stays open on purpose, as it is what blocks the first attempt at deleting.
  const { id: orderId } = await placeOrder(await customerClient(account), [[CHICKEN_65, 1]]);
  await signIn(page, account);

  await openProfile(page);
  await button(page, 'Delete my account').click();
  // The locator is not tied to one page load, so it also finds the dialog opened later from the
  // About page.
  const dialog = page.getByTestId('delete-account-dialog');
  await expect(dialog).toContainText('saved addresses, your cart');
  await expect(dialog).toContainText('past orders stay with the restaurants');
  await audit(page);
  await shoot(page, 'delete-dialog');
  // With an order open and the password wrong, it is the password that is reported. The order is
  // named only after the right password has been given.
  await dialog.getByLabel('Your password').fill('not-my-password');
  await button(page, 'Delete account').click();
  await expect(dialog.getByText(WRONG)).toBeVisible();
  await dialog.getByLabel('Your password').fill(account.password);
  await button(page, 'Delete account').click();
  await expect(
    dialog.getByText(
      'You have an order on its way. You can delete your account once it is delivered or cancelled.',
    ),
  ).toBeVisible();
  await shoot(page, 'delete-refused');
  await button(page, 'Cancel').click();
  await expect(dialog).toBeHidden();

  // Sets the status directly with the service role, as the path to delivery is not under test
  // here. A failed update comes back as a value, so its error is checked before going on.
  const delivered = await service()
    .from('orders')
    .update({ status: 'delivered' })
    .eq('id', orderId);
  expect(delivered.error).toBeNull();

  await page.goto(web('/about'));
  await page.getByRole('button', { name: /Delete your account/ }).click();
  await dialog.getByLabel('Your password').fill(account.password);
  await button(page, 'Delete account').click();
  await expectPath(page, '/login');
  await expect(
    page.getByText('Your account was deleted. You can register again at any time.'),
  ).toBeVisible();
  await audit(page);

  // The same email and password that worked before must now be turned away, with the message any
  // wrong login gets.
  await page.getByLabel('Email').fill(account.email);
  await page.getByLabel('Password', { exact: true }).fill(account.password);
  await button(page, 'Login').click();
  await expect(page.getByText('Wrong email or password.')).toBeVisible();

  // Looked up by the order's id, because the row no longer carries the customer's.
  const { data } = await service()
    .from('orders')
    .select(
      'user_id, status, recipient_name, contact_number, customer_name, customer_phone, customer_email',
    )
    .eq('id', orderId);
  // The order itself survives with its status, while everything that led to the customer is
  // emptied or replaced. The contact number becomes an empty text and the customer columns become
  // null.
  expect(data).toEqual([
    {
      user_id: null,
      status: 'delivered',
      recipient_name: 'Deleted customer',
      contact_number: '',
      customer_name: null,
      customer_phone: null,
      customer_email: null,
    },
  ]);

  // The address must be free again: registering with it a second time has to go through and lead
  // to the home page.
  await page.getByRole('link', { name: "Don't have an account? Register" }).click();
  await expectPath(page, '/register');
  await page.getByLabel('Email').fill(account.email);
  await page.getByLabel('Password', { exact: true }).fill('again-pass-42');
  await page.getByLabel('Confirm Password').fill('again-pass-42');
  await button(page, 'Create Account').click();
  await expectPath(page, '/home');
  expect(errors).toEqual([]);
});
