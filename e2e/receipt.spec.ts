/*
 * Checks the PDF receipt that an order's tracking screen offers, by saving the browser's download
 * and reading it back with pdfinfo, pdffonts, pdftotext and pdftoppm, which must be on the PATH.
 * Each test first prepares its orders through the backend clients, in a kitchen of its own, and
 * only then signs the browser in. From there the path is the same: download presses the button and
 * saves the file, textOf or a tool turns it into text, and the assertions compare that with the
 * prices and states set up at the start.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import { ownKitchen } from './reorderKit';
import {
  customerClient,
  newCustomer,
  placeOrder,
  rpc,
  service,
  settled,
  signIn,
  watchErrors,
  web,
} from './support';

/**
 * No shell is involved, so an argument with spaces reaches the tool whole. A non-zero exit throws
 * and fails the test, and the encoding makes the result a string instead of a Buffer.
 */
const run = (tool: string, ...args: string[]) => execFileSync(tool, args, { encoding: 'utf8' });
const OUT = '/tmp/shots';

/** Presses the button on the order's tracking screen and keeps the file the browser downloads. */
async function download(
  page: Page,
  orderId: string,
  name: string,
): Promise<{ file: string; suggested: string }> {
  await page.goto(web(`/orders/${orderId}`));
  const button = page.getByRole('button', { name: '📄 Download receipt' });
  await expect(button).toBeVisible({ timeout: 20_000 });
  // The wait has to be registered before the click. Awaited after it, a quick download could fire
  // its event with nobody listening, and the wait would run into its timeout.
  const [file] = await Promise.all([page.waitForEvent('download'), button.click()]);
  mkdirSync(OUT, { recursive: true });
  const target = path.join(OUT, `${name}.pdf`);
  // Waits for the download to finish and copies it out of the browser's temporary folder, which is
  // emptied when the context closes. The tools then have a stable path to read.
  await file.saveAs(target);
  return { file: target, suggested: file.suggestedFilename() };
}

/** The page's text line by line, runs of spaces squeezed to " | ". */
const textOf = (file: string) =>
  run('pdftotext', '-layout', file, '-')
    .split('\n')
    .map((l) => l.trim().replace(/\s{2,}/g, ' | '))
    .filter((l) => l !== '');

test.describe('order receipt', () => {
  test('downloads as one A5 page with both cuts embedded, and says what became of the order', async ({
    page,
  }) => {
    const errors = watchErrors(page);
    const account = await newCustomer('receipt');
    const db = await customerClient(account);
    const kitchen = `Receipt Kitchen ${account.id.slice(0, 6)}`;
    // The dishes come back in the order they were given, so they can be picked by position.
    const {
      dishes: [fish, rice],
    } = await ownKitchen(kitchen, [
      { name: 'Karimeen Pollichathu', price: 320, mrp: 360 },
      { name: 'Kappa', price: 60 },
    ]);
    const delivered = await placeOrder(db, [
      [fish!.id, 1],
      [rice!.id, 2],
    ]);
    const cancelled = await placeOrder(db, [[rice!.id, 2]]);
    // The service client sets the final state in one update. The confirmed payment is what the
    // later check for "Cash on Delivery · paid" rests on.
    const moved = await service()
      .from('orders')
      .update({ status: 'delivered', payment_status: 'confirmed', delivered_at: new Date() })
      .eq('id', delivered.id)
      .select('id');
    // The client reports a failed query in its result and does not throw, so without this check a
    // failed update would only show later as a puzzling receipt.
    expect(moved.error).toBeNull();
    await rpc(db, 'update_order_status', {
      p_order_id: cancelled.id,
      p_new_status: 'cancelled',
      p_reason: 'Cancelled by customer',
    });

    await signIn(page, account);

    // The fonts cannot be fetched: the customer is told, and can try again.
    await page.route('**/*.ttf', (route) => route.abort());
    await page.goto(web(`/orders/${delivered.id}`));
    await page.getByRole('button', { name: '📄 Download receipt' }).click();
    await expect(page.getByTestId('app-toast')).toHaveText(
      'Could not create the receipt. Please try again.',
    );
    // The route would otherwise go on aborting fonts for this page, and the downloads below would
    // fail too.
    await page.unroute('**/*.ttf');

    const paid = await download(page, delivered.id, 'receipt');
    expect(paid.suggested).toBe(`tavo-receipt-${delivered.code}.pdf`);
    const info = run('pdfinfo', paid.file);
    // The m flag lets ^ and $ match at each line of the output; without it the pattern would have
    // to cover the whole text.
    expect(info).toMatch(/^Pages:\s+1$/m);
    // A5 is 148 × 210 mm, and at 72 points to 25.4 mm that gives 419.53 × 595.28. The end is left
    // open because pdfinfo can add the paper's name.
    expect(info).toMatch(/^Page size:\s+419\.53 x 595\.28 pts/m);
    expect(info).toMatch(new RegExp(`^Title:\\s+Tavo receipt ${delivered.code}$`, 'm'));
    const fonts = run('pdffonts', paid.file);
    // The "yes" after the encoding is the column for embedded. A subset font would be listed with
    // a tag and a plus sign before its name, so the anchor at Poppins also demands that the file
    // carries no such tag.
    expect(fonts).toMatch(/^Poppins-Regular\S* +CID TrueType +Identity-H +yes /m);
    expect(fonts).toMatch(/^Poppins-SemiBold\S* +CID TrueType +Identity-H +yes /m);

    const text = textOf(paid.file);
    expect(text).toContain(`#${delivered.code}`);
    expect(text.some((l) => l.endsWith('| Delivered'))).toBe(true);
    expect(text).toContain(kitchen);
    // Two spaces or more become a bar, so the list price and the selling price, one space apart,
    // stay in one column and the line total gets its own.
    expect(text).toContain('1× Karimeen Pollichathu | ₹360 ₹320 | ₹320');
    expect(text).toContain('2× Kappa | ₹60 | ₹120');
    // 1 × 320 + 2 × 60 = 440.
    expect(text).toContain('Items total | ₹440');
    // Only the fish has a list price above its selling price: (360 − 320) × 1 = 40.
    expect(text).toContain('You saved | ₹40');
    // Only the shape is matched, as the test sets no figure for what is added to the ₹440 of
    // items.
    expect(text.some((l) => /^Total paid \| ₹[\d,.]+$/.test(l))).toBe(true);
    expect(text).toContain('Payment: Cash on Delivery · paid');
    expect(text).toContain('Thank you for ordering with Tavo.');
    // A picture of the page, to be looked at.
    run('pdftoppm', '-png', '-r', '110', '-singlefile', paid.file, path.join(OUT, 'receipt'));

    await settled(page);
    const axe = await new AxeBuilder({ page }).include('[data-testid="receipt-button"]').analyze();
    // Violations of minor or moderate impact do not fail the test.
    expect(axe.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical')).toEqual(
      [],
    );

    const voided = await download(page, cancelled.id, 'receipt-cancelled');
    expect(voided.suggested).toBe(`tavo-receipt-${cancelled.code}.pdf`);
    const lines = textOf(voided.file);
    expect(lines.some((l) => l.endsWith('| Cancelled'))).toBe(true);
    // The anchored pattern cannot match "Total paid", so a cancelled order must not claim that
    // money was taken.
    expect(lines.some((l) => /^Total \| ₹[\d,.]+$/.test(l))).toBe(true);
    expect(lines).toContain('Payment: Cash on Delivery · not charged');
    run(
      'pdftoppm',
      '-png',
      '-r',
      '110',
      '-singlefile',
      voided.file,
      path.join(OUT, 'receipt-cancelled'),
    );
    expect(errors).toEqual([]);
  });
  test('fetches the cut-down cuts, and the whole ones only for a name they cannot draw', async ({
    page,
  }) => {
    const errors = watchErrors(page);
    const account = await newCustomer('receipt-script');
    const db = await customerClient(account);
    const {
      dishes: [dish],
    } = await ownKitchen(`Receipt Script ${account.id.slice(0, 6)}`, [
      { name: 'Kappa', price: 120 },
    ]);
    // The plain order's receipt is downloaded first, because the request lists below only grow:
    // the whole fonts can be shown as unused only before the second receipt asks for them.
    const latin = await placeOrder(db, [[dish!.id, 1]]);
    const devanagari = await placeOrder(db, [[dish!.id, 2]]);
    // Changes the name on this one order; the other keeps its own and serves as the comparison.
    const renamed = await service()
      .from('orders')
      .update({ recipient_name: 'आशा मेनन' })
      .eq('id', devanagari.id)
      .select('id');
    expect(renamed.error).toBeNull();

    await signIn(page, account);
    const cut: string[] = [];
    const whole: string[] = [];
    page.on('request', (r) => {
      const file = path.basename(new URL(r.url()).pathname);
      // One dotted part is expected between name and extension, as in Poppins-Regular.abc123.ttf.
      // The hyphen here and the underscore with a weight number below keep the two lists apart.
      if (/^Poppins-(Regular|SemiBold)\.\w+\.ttf$/.test(file)) cut.push(file);
      if (/^Poppins_(400Regular|600SemiBold)\.\w+\.ttf$/.test(file)) whole.push(file);
    });

    const plain = await download(page, latin.id, 'receipt-latin');
    expect(cut).toHaveLength(2);
    expect(whole).toEqual([]);
    expect(textOf(plain.file)).toContain('1× Kappa | ₹120 | ₹120');

    const named = await download(page, devanagari.id, 'receipt-devanagari');
    // The list was empty after the first receipt, so both entries, one for each weight, come from
    // this download.
    expect(whole).toHaveLength(2);
    expect(run('pdftotext', named.file, '-')).toContain('आशा मेनन');
    const fonts = run('pdffonts', named.file);
    expect(fonts).toMatch(/^Poppins-Regular\S* +CID TrueType +Identity-H +yes /m);
    expect(fonts).toMatch(/^Poppins-SemiBold\S* +CID TrueType +Identity-H +yes /m);
    run(
      'pdftoppm',
      '-png',
      '-r',
      '110',
      '-singlefile',
      named.file,
      path.join(OUT, 'receipt-devanagari'),
    );
    expect(errors).toEqual([]);
  });
});
