/*
 * Presses a rendered `ReceiptButton` and checks the file it shares, the business details it prints
 * and the toast on failure. The PDF is really drawn with real fonts, while the share sheet and
 * font loader are replaced through `setReceiptCodeForTests`. `show` mounts the button in a
 * container of its own, and `idle` waits until the work has ended. The replaced code, containers
 * and toast outlive a single test, so the hooks renew or clear them.
 */
import { shownToast } from '@/testing/toastWatch';
import fs from 'node:fs';
import path from 'node:path';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Order } from '@/core/orders/orderModels';
import {
  setReceiptCodeForTests,
  type ReceiptBusiness,
  type ReceiptFontFiles,
} from '@/core/orders/orderReceipt';
import * as receiptDocument from '@/core/orders/receiptDocument';
import { AppConfig } from '@/core/providers/appConfig';
import { appConfigProvider } from '@/core/providers/appProviders';
import { ProviderContainer, ProviderScope } from '@/core/state';
import { AppToast } from '@/core/ui/components/AppToast';
import { RECEIPT_FAILED, ReceiptButton } from './ReceiptButton';

/**
 * The drawing code needs usable font data, so the files come from the installed package, read once
 * when the module loads.
 */
const FONT_DIR = path.join(__dirname, '../../node_modules/@expo-google-fonts/poppins');
const fonts: ReceiptFontFiles = {
  regular: fs.readFileSync(path.join(FONT_DIR, '400Regular/Poppins_400Regular.ttf')),
  bold: fs.readFileSync(path.join(FONT_DIR, '600SemiBold/Poppins_600SemiBold.ttf')),
};

const order = Order.fromJson({
  id: 'o1',
  code: 'TV1042',
  status: 'delivered',
  total: 120,
  items: [{ product_name: 'Ghee Rice', unit_price: 120, quantity: 1, line_total: 120 }],
});

/** A share sheet that takes files until told to fail, answering when released. */
class FakeSharePlatform {
  shared: { bytes: Uint8Array; fileName: string; mimeType: string }[] = [];
  failure: Error | null = null;
  private release: (() => void) | null = null;
  hold = false;

  shareFile = jest.fn(async (bytes: Uint8Array, fileName: string, mimeType: string) => {
    // Keeps the promise's resolver, leaving the call pending until `finish` runs it.
    if (this.hold) await new Promise<void>((r) => (this.release = r));
    // Checked before the file is recorded, so `shared` holds only files that were accepted.
    if (this.failure) throw this.failure;
    this.shared.push({ bytes, fileName, mimeType });
  });

  readAsset = jest.fn(async () => new Uint8Array());

  finish(): void {
    this.release?.();
  }
}

let platform: FakeSharePlatform;
let loadFonts: jest.Mock<Promise<ReceiptFontFiles>, []>;
let businessUsed: ReceiptBusiness[];
const containers: ProviderContainer[] = [];

beforeEach(() => {
  platform = new FakeSharePlatform();
  loadFonts = jest.fn(async () => fonts);
  businessUsed = [];
  setReceiptCodeForTests({
    document: async () => {
      const real = receiptDocument;
      return {
        ...real,
        // Passes everything on to the real function and only notes the business details, which are
        // hard to read back from a finished PDF.
        drawReceipt: (o, placedAt, f, business, whole) => {
          businessUsed.push(business);
          return real.drawReceipt(o, placedAt, f, business, whole);
        },
      };
    },
    // Both loaders share one mock, so a single rejection reaches whichever of them is called
    // first.
    fonts: async () => ({ loadReceiptFonts: loadFonts, loadFullReceiptFonts: loadFonts }),
    platform: async () => ({ sharePlatform: platform }),
  });
});

afterEach(() => {
  // `splice(0)` empties the shared list as it hands the containers over, so none is disposed again
  // after the next test.
  for (const c of containers.splice(0)) c.dispose();
  // A toast left on show would be picked up by the next test's `toast()`.
  AppToast._dismiss();
});
afterAll(() => setReceiptCodeForTests(null));

/**
 * Without a config, the settings promise never settles, which stands for a receipt made before the
 * settings arrive.
 */
function show(config: AppConfig | null = null) {
  const container = new ProviderContainer({
    overrides: [
      config
        ? appConfigProvider.overrideWithValue(config)
        : appConfigProvider.overrideWith(() => new Promise<AppConfig>(() => {})),
    ],
  });
  containers.push(container);
  render(
    <ProviderScope container={container}>
      <ReceiptButton order={order} />
    </ProviderScope>,
  );
}

const button = () => screen.getByTestId('receipt-button');
// Building the document takes real time: wait for the button to be given back.
const idle = () => waitFor(() => expect(button()).toBeEnabled(), { timeout: 10_000 });
const toast = () => shownToast()?.message ?? null;

describe('ReceiptButton', () => {
  it('builds the PDF and hands it over under its file name, busy until then', async () => {
    platform.hold = true;
    show();
    expect(screen.getByRole('button', { name: '📄 Download receipt' })).toBeEnabled();

    fireEvent.press(button());
    // Lets the pending promises and state updates run, so the busy look is on screen.
    await act(async () => {});
    expect(button()).toBeDisabled();
    expect(screen.getByText('📄 Download receipt…')).toBeTruthy();
    // Taps while busy are ignored.
    fireEvent.press(button());

    // The resolver exists only once `shareFile` has been called; calling `finish` earlier would do
    // nothing and the share would hang.
    await waitFor(() => expect(platform.shareFile).toHaveBeenCalled(), { timeout: 10_000 });
    // The button stays busy while the share sheet is open, not just while the PDF is built.
    expect(button()).toBeDisabled();
    await act(async () => platform.finish());
    await idle();
    expect(platform.shareFile).toHaveBeenCalledTimes(1);
    const [file] = platform.shared;
    expect(file?.fileName).toBe('tavo-receipt-TV1042.pdf');
    expect(file?.mimeType).toBe('application/pdf');
    // A PDF begins with these five characters, so this shows that a real document was handed over.
    expect(Buffer.from(file!.bytes.subarray(0, 5)).toString('latin1')).toBe('%PDF-');
    expect(button()).toBeEnabled();
    expect(toast()).toBeNull();
  });

  it('puts the support contacts from the settings in the header', async () => {
    show(
      new AppConfig({
        support_address: '14 Market Road, Velmora',
        support_phone: '+91 484 234 5678',
        support_email: 'support@tavo.example',
      }),
    );
    await act(async () => {});
    fireEvent.press(button());
    // The press turns the button busy at once, so this cannot pass before the work has started.
    await idle();
    // The single address string is split at its comma into two trimmed lines.
    expect(businessUsed).toEqual([
      {
        addressLines: ['14 Market Road', 'Velmora'],
        phone: '+91 484 234 5678',
        email: 'support@tavo.example',
      },
    ]);
  });

  // The breaking step is a function because `loadFonts` and `platform` are assigned in
  // `beforeEach`, after this table is built.
  it.each<[string, () => void]>([
    ['a font that cannot be loaded', () => loadFonts.mockRejectedValueOnce(new Error('404'))],
    [
      'a share sheet that refuses',
      () => (platform.failure = new Error('Sharing is not available')),
    ],
  ])('%s gives the error toast and the button back', async (_name, breakIt) => {
    breakIt();
    show();
    fireEvent.press(button());
    await idle();
    expect(toast()).toBe(RECEIPT_FAILED);
    // Holds in both cases: a font failure ends the work before sharing, and a refusal throws
    // before the file is recorded.
    expect(platform.shared).toEqual([]);
  });
});
