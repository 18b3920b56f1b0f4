/*
 * Drives the map picker, the device position and the map link sheet in a real browser, and checks
 * the coordinates that the page itself shows. Each test gets a signed-in customer in a context of
 * its own, with or without a granted position, and closes that context at its end. The picker
 * tests move the map by mouse or by recentring, read the point under the pin from its text, and
 * compare it with computed degrees or with what the address form received. Replacements for
 * browser or network behaviour are set before the page load or call they affect.
 */
import net from 'node:net';
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Browser, type Page } from '@playwright/test';
import {
  audit,
  backend,
  expectPath,
  newCustomer,
  settled,
  signIn,
  watchErrors,
  web,
} from './support';

/** The town centre, where the picker opens without a pin (the seed's service centre). */
const CENTRE = '9.997100, 76.299900';
/** Where the emulated device stands. */
const HERE = { latitude: 9.9816, longitude: 76.2999 };

/**
 * The text is latitude, comma, space, longitude, each with six decimals; `point` takes it apart
 * again.
 */
const shown = (page: Page) => page.getByTestId('map-picker-point');
const map = (page: Page) => page.locator('.leaflet-container');
const toast = (page: Page) => page.getByTestId('app-toast');
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

/**
 * The audit of the page, limited to the open sheet: what lies under it belongs to the screen
 * that opened it and is audited with that screen.
 */
async function auditSheet(page: Page) {
  await settled(page);
  const { violations } = await new AxeBuilder({ page })
    .include('[data-testid="app-sheet"]')
    .analyze();
  // Minor and moderate findings are let through; only serious and critical ones fail the test.
  const serious = violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
  // One line for each element concerned, holding the rule and the selector, so that a failed
  // comparison with the empty list tells what to look for.
  expect(serious.flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')}`))).toEqual([]);
}

/** With E2E_SHOTS=<folder>, a screenshot of the page for looking at by eye. */
async function shoot(page: Page, name: string) {
  const dir = process.env.E2E_SHOTS;
  if (dir) await page.screenshot({ path: `${dir}/${name}.png` });
}

/**
 * Turns `9.997100, 76.299900` into 9.9971 and 76.2999. It expects exactly the form shown by the
 * picker and does not check it.
 */
function point(text: string): [number, number] {
  const [lat, lng] = text.split(', ').map(Number);
  return [lat!, lng!];
}

/** Waits until tiles of this zoom level have loaded from the test backend's own tile route. */
async function tilesLoaded(page: Page, zoom: number) {
  // Built here and handed over as an argument, because the function given to `evaluate` runs in
  // the browser and cannot see this scope.
  const prefix = `${backend().url}/tiles/${zoom}/`;
  // One tile is enough. The class alone is not taken as proof: a natural width of 256 means that
  // the image was really decoded, and the zoom level in the prefix leaves out tiles of another
  // level.
  await expect
    .poll(() =>
      page.evaluate(
        (p) =>
          Array.from(document.querySelectorAll<HTMLImageElement>('img.leaflet-tile-loaded')).filter(
            (img) => img.src.startsWith(p) && img.naturalWidth === 256,
          ).length,
        prefix,
      ),
    )
    .toBeGreaterThan(0);
}

/** A signed-in customer's page in a context of its own; `geo` grants the position. */
async function customerPage(browser: Browser, tag: string, geo?: typeof HERE) {
  // Without `geo` nothing is granted, which is what the test of the denied permission builds on.
  const context = await browser.newContext(
    geo ? { geolocation: geo, permissions: ['geolocation'] } : {},
  );
  const page = await context.newPage();
  const errors = watchErrors(page);
  // Every tile and every other request stays on this machine.
  const away: string[] = [];
  // Listening starts before the sign-in, so its requests are covered too. The list returned below
  // is the same array, and it goes on filling as the test runs.
  page.on('request', (r) => {
    const origin = new URL(r.url()).origin;
    if (origin !== new URL(web()).origin && origin !== new URL(backend().url).origin) {
      // A `data:` address has no origin that could match, yet nothing leaves the machine for it.
      if (!r.url().startsWith('data:')) away.push(r.url());
    }
  });
  await signIn(page, await newCustomer(tag));
  return { context, page, errors, away };
}

test.describe('map picker', () => {
  test('opens on the town centre over local tiles and follows a mouse drag', async ({
    browser,
  }) => {
    const { context, page, errors, away } = await customerPage(browser, 'map-drag');
    await page.goto(web('/map-picker'));
    await expect(page.getByRole('heading', { name: 'Pick on Map' })).toBeVisible();
    await expect(
      page.getByText('Drag the map to position the pin where you want delivery.'),
    ).toBeVisible();
    await expect(page.getByText('© OpenStreetMap contributors')).toBeVisible();
    // Opened directly, with no pin from an address form, the picker falls back to the centre.
    await expect(shown(page)).toHaveText(CENTRE);
    await tilesLoaded(page, 16);
    await audit(page);
    await shoot(page, 'map-picker');

    // Held still before letting go, so the map does not glide on.
    const box = (await map(page).boundingBox())!;
    const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
    await page.mouse.move(x, y);
    await page.mouse.down();
    // Sent as twelve small moves, the way a hand drags, and not as one jump.
    await page.mouse.move(x - 128, y - 96, { steps: 12 });
    await page.waitForTimeout(300);
    await page.mouse.up();

    // Up and left by 128 × 96 pixels at zoom 16: the point under the pin moves east and south.
    await expect(shown(page)).not.toHaveText(CENTRE);
    // Read only after the text has changed from the centre, so this is the point after the drag.
    const [lat, lng] = point(await shown(page).innerText());
    // In the web map projection the world is 256 × 2^zoom pixels wide, at zoom 16 that is
    // 16,777,216, so one pixel spans about 0.00002146 degrees of longitude.
    const degreesPerPixel = 360 / (256 * 2 ** 16);
    // 128 pixels come to about 0.00275 degrees. Four digits allow a difference of less than
    // 0.00005, a little over two pixels at this zoom.
    expect(lng - 76.2999).toBeCloseTo(128 * degreesPerPixel, 4);
    // The projection stretches latitude by one over its cosine, so a pixel covers fewer degrees
    // north to south: 96 pixels give about 0.00206, times 0.985 makes 0.00203. The difference is
    // taken the other way round because the latitude falls.
    expect(9.9971 - lat).toBeCloseTo(96 * degreesPerPixel * Math.cos((9.9971 * Math.PI) / 180), 4);
    expect(errors).toEqual([]);
    // Covers the sign-in as well as the map: no request went anywhere but to the app and the test
    // backend.
    expect(away).toEqual([]);
    await context.close();
  });

  test('recenter moves to the device position at zoom 17', async ({ browser }) => {
    const { context, page, errors } = await customerPage(browser, 'map-here', HERE);
    await page.goto(web('/map-picker'));
    // A granted position alone does not move the map; the picker still opens on the centre until
    // the button is pressed.
    await expect(shown(page)).toHaveText(CENTRE);
    const recenter = page.getByTestId('map-picker-recenter');
    await expect(recenter).toHaveText('🎯');
    await recenter.click();
    // The device has the same longitude as the centre, so only the latitude changes, from 9.997100
    // to 9.981600.
    await expect(shown(page)).toHaveText('9.981600, 76.299900');
    // The button shows `…` while a position is being sought, so the icon coming back marks the end
    // of the search.
    await expect(recenter).toHaveText('🎯');
    await tilesLoaded(page, 17);
    await audit(page);
    await shoot(page, 'map-picker-recentered');
    expect(errors).toEqual([]);
    await context.close();
  });

  test('recenter without the permission warns and leaves the map where it was', async ({
    browser,
  }) => {
    const { context, page } = await customerPage(browser, 'map-denied');
    await page.goto(web('/map-picker'));
    await tilesLoaded(page, 16);
    await page.getByTestId('map-picker-recenter').click();
    await expect(toast(page)).toHaveText('Location permission denied');
    await shoot(page, 'map-picker-denied');
    // Checked after the warning has appeared, when the attempt is over and could have moved the
    // map.
    await expect(shown(page)).toHaveText(CENTRE);
    await audit(page);
    await context.close();
  });
});

test.describe('device position', () => {
  test('a permission left undecided gives "Could not get location" after one 20 s limit', async ({
    browser,
  }) => {
    const { context, page, errors } = await customerPage(browser, 'map-undecided');
    // A browser still asking, that finds no position in time: each request runs out at its limit.
    await page.addInitScript(() => {
      // The counter starts again at zero with each document, so it counts the requests made since
      // the last load.
      const w = window as unknown as { positionRequests: number };
      w.positionRequests = 0;
      // `navigator.geolocation` can only be read, so a plain assignment would not replace it; a
      // property defined on the object itself hides it.
      Object.defineProperty(navigator, 'geolocation', {
        configurable: true,
        value: {
          // Never succeeds. It fails with code 3, the standard code for a timeout, once the limit
          // asked for has passed. `PERMISSION_DENIED` is included because real errors carry that
          // constant, and a caller comparing the code with it must find 3 and 1 different.
          getCurrentPosition(_ok: unknown, fail: (e: object) => void, options?: PositionOptions) {
            w.positionRequests++;
            setTimeout(
              () => fail({ code: 3, message: 'Timeout expired', PERMISSION_DENIED: 1 }),
              options?.timeout ?? 0,
            );
          },
          watchPosition: () => 0,
          clearWatch: () => undefined,
        },
      });
      // Only the question about the position gets the made-up `prompt` answer; other permissions
      // still go to the browser. The original is bound because it fails when called without its
      // object.
      const query = navigator.permissions.query.bind(navigator.permissions);
      navigator.permissions.query = (d: PermissionDescriptor) =>
        d.name === 'geolocation'
          ? Promise.resolve({ state: 'prompt' } as PermissionStatus)
          : query(d);
    });
    // Installed before the load so that the page's timers, including the one in the fake position
    // request, follow the clock moved forward below. The test need not sit through twenty real
    // seconds.
    await page.clock.install();
    await page.goto(web('/map-picker'));
    await tilesLoaded(page, 16);
    const recenter = page.getByTestId('map-picker-recenter');
    await recenter.click();
    await expect(recenter).toHaveText('…');
    // After 19.5 seconds the search must still be going on; the further 500 milliseconds bring it
    // to the limit of 20 seconds.
    await page.clock.fastForward(19_500);
    await expect(recenter).toHaveText('…');
    await page.clock.fastForward(500);
    await expect(toast(page)).toHaveText('Could not get location');
    await shoot(page, 'map-picker-no-fix');
    await expect(recenter).toHaveText('🎯');
    // One request in all: a second attempt after the first ran out would double the customer's
    // wait.
    expect(
      await page.evaluate(
        () => (window as unknown as { positionRequests: number }).positionRequests,
      ),
    ).toBe(1);
    await expect(shown(page)).toHaveText(CENTRE);
    expect(errors).toEqual([]);
    await context.close();
  });
});

test.describe('picking for a caller', () => {
  test('"Use this location" hands the point under the pin back to the address form', async ({
    browser,
  }) => {
    const { context, page, errors } = await customerPage(browser, 'map-use');
    await page.goto(web('/address-form'));
    await button(page, '🗺️ Pick on map').click();
    await expectPath(page, '/map-picker');
    await tilesLoaded(page, 16);
    const box = (await map(page).boundingBox())!;
    await page.mouse.move(box.x + 100, box.y + 100);
    await page.mouse.down();
    // Right and down this time, 80 by 60 pixels, so the point under the pin moves west and north.
    await page.mouse.move(box.x + 180, box.y + 160, { steps: 8 });
    await page.waitForTimeout(300);
    await page.mouse.up();
    await expect(shown(page)).not.toHaveText(CENTRE);
    const [lat, lng] = point(await shown(page).innerText());
    await button(page, 'Use this location').click();
    await expectPath(page, '/address-form');
    // The form shows five decimals where the picker shows six, so the expected text is rounded
    // from the picker's own reading.
    await expect(page.getByTestId('address-pin-status')).toHaveText(
      `✓ Pinned at ${lat.toFixed(5)}, ${lng.toFixed(5)}`,
    );

    // Opened again, the picker starts on that pin, shown with six decimals before any move.
    await button(page, '🗺️ Pick on map').click();
    await expectPath(page, '/map-picker');
    // `toFixed` also restores the zeros lost when the text became a number: 9.9971 is shown as
    // `9.997100`.
    await expect(shown(page)).toHaveText(`${lat.toFixed(6)}, ${lng.toFixed(6)}`);
    await tilesLoaded(page, 16);
    expect(errors).toEqual([]);
    await context.close();
  });

  test("a picker left by the browser's back button answers nobody later", async ({ browser }) => {
    const { context, page, errors } = await customerPage(browser, 'map-back');
    // The list waits for the form, the form for the picker.
    await page.goto(web('/addresses'));
    await button(page, '+ Add Address').click();
    await expectPath(page, '/address-form');
    await button(page, '🗺️ Pick on map').click();
    await expectPath(page, '/map-picker');
    // The browser's own way back leaves the picker without a choice, so the form must not receive
    // a pin.
    await page.goBack();
    await expectPath(page, '/address-form');
    await expect(page.getByTestId('address-pin-status')).not.toContainText('Pinned');

    // The form's answer must reach the list, not the picker's old asker.
    await page.getByLabel('Recipient name').fill('Anu Thomas');
    await page.getByLabel('Contact number').fill('9847012345');
    await page.getByLabel('Address', { exact: true }).fill('12 Canal Road, Velmora');
    await button(page, '🔗 Paste map link').click();
    // The field takes a bare pair of coordinates as well as a link, which gives the form its pin
    // without opening the picker again.
    await page.getByTestId('maps-link-field-input').fill('9.9952, 76.2978');
    await page.getByTestId('maps-link-find').click();
    await expect(page.getByTestId('address-pin-status')).toHaveText(
      '✓ Pinned at 9.99520, 76.29780',
    );
    await button(page, 'Save Address').click();
    // Being back on the list with its toast shows that saving answered the screen that had opened
    // the form.
    await expectPath(page, '/addresses');
    await expect(toast(page)).toHaveText('Address added');
    expect(errors).toEqual([]);
    await context.close();
  });
});

test.describe('map link sheet', () => {
  test('a long link is read on the device; bad input gets its message', async ({ browser }) => {
    const { context, page, errors } = await customerPage(browser, 'map-link');
    // Counts calls to the server's functions from before the sheet opens; it must still be zero at
    // the end, as the long link already holds its coordinates.
    let functionCalls = 0;
    page.on('request', (r) => {
      if (r.url().includes('/functions/v1/')) functionCalls++;
    });
    // From the list, as a customer gets there; a first address is made the default.
    await page.goto(web('/addresses'));
    await button(page, '+ Add Address').click();
    await expectPath(page, '/address-form');
    await button(page, '🔗 Paste map link').click();
    const sheet = page.getByRole('dialog', { name: 'Paste map link' });
    await expect(sheet).toBeVisible();
    await expect(
      sheet.getByText(
        'In Google Maps, open the place, tap Share, copy the link and paste it here.',
      ),
    ).toBeVisible();
    const field = page.getByTestId('maps-link-field-input');
    await expect(field).toHaveAttribute('placeholder', 'https://maps.app.goo.gl/…');

    await page.getByTestId('maps-link-find').click();
    await expect(sheet.getByText('Paste a Google Maps link')).toBeVisible();
    await field.fill('the blue house near the temple');
    // Enter has to do the same as the find button.
    await field.press('Enter');
    await expect(sheet.getByText('Only Google Maps links are supported.')).toBeVisible();
    // A new message replaces the one before it; the two are never shown together.
    await expect(sheet.getByText('Paste a Google Maps link')).toHaveCount(0);
    await auditSheet(page);
    await shoot(page, 'maps-link-sheet-error');

    const link =
      'https://www.google.com/maps/place/Velmora+Boat+Jetty/@9.99,76.29,17z/data=!3m1!4b1!4m6!3m5!1s0x0:0x0!8m2!3d9.9931!4d76.2954';
    // The spaces around it imitate a careless paste and must not spoil the reading.
    await field.fill(`  ${link}  `);
    await page.getByTestId('maps-link-find').click();
    await expect(sheet).toHaveCount(0);
    await expect(page.getByTestId('address-pin-status')).toHaveText(
      '✓ Pinned at 9.99310, 76.29540',
    );
    expect(functionCalls).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });

  test('a short link the server cannot follow says so, without blaming the link', async ({
    browser,
  }) => {
    const { context, page, errors } = await customerPage(browser, 'map-unreachable');
    // The function is pointed at a port with nothing listening, as when the map service is out of
    // reach; the app sends the short link as pasted.
    const closed = await new Promise<number>((resolve) => {
      // Port 0 lets the system pick a free port. The number is handed on only once the server has
      // closed again, so connections to it are refused at once and do not hang.
      const s = net.createServer().listen(0, '127.0.0.1', () => {
        const { port } = s.address() as net.AddressInfo;
        s.close(() => resolve(port));
      });
    });
    await page.route(`${backend().url}/functions/v1/resolve-maps-url`, async (route) => {
      const request = route.request();
      // Only the call itself is changed; a preflight request from the browser passes through as it
      // is.
      if (request.method() !== 'POST') return route.continue();
      // The given headers replace the whole set, so the original ones are copied in first;
      // otherwise the call would lose them.
      await route.continue({
        postData: JSON.stringify({ url: `http://127.0.0.1:${closed}/abc` }),
        headers: {
          ...request.headers(),
          'x-backend-test-settings': JSON.stringify({ stand_in: `http://127.0.0.1:${closed}` }),
        },
      });
    });
    await page.goto(web('/address-form'));
    await button(page, '🔗 Paste map link').click();
    const sheet = page.getByRole('dialog', { name: 'Paste map link' });
    await page.getByTestId('maps-link-field-input').fill('https://maps.app.goo.gl/TavoCanalRd');
    await page.getByTestId('maps-link-find').click();
    await expect(
      sheet.getByText(
        'Could not check that link right now. Try again, or pick the place on the map.',
      ),
    ).toBeVisible();
    // That message would say the link holds no place, which nobody has found out: the service was
    // not reached.
    await expect(sheet.getByText('Could not find a location in that link.')).toHaveCount(0);
    // The pasted link stays in the field, so trying again takes one press.
    await expect(page.getByTestId('maps-link-field-input')).toHaveValue(
      'https://maps.app.goo.gl/TavoCanalRd',
    );
    await auditSheet(page);
    await shoot(page, 'maps-link-sheet-unreachable');
    expect(errors).toEqual([]);
    await context.close();
  });
});
