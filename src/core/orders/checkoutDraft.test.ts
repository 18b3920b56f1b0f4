/*
 * Checks the checkout drafts twice: first the store by itself over in-memory values, then the
 * checkout provider wired to it through a container with auth, orders and location faked. In the
 * second suite a checkout is opened by listening to its provider and left by unsubscribing, so a
 * draft has to survive the controller that wrote it. Those tests go through the module-wide
 * session values, which is why that store is emptied after each of them.
 */
import {
  AuthState,
  authControllerProvider,
  type AuthController,
  type AuthStatus,
} from '../controllers/authController';
import { Success } from '../models/result';
import { UserProfile } from '../models/userProfile';
import { sessionValues } from '../platform/sessionValues';
import { memoryValues } from '../platform/sessionValuesTypes';
import type { ILocationService } from '../services/locationService';
import { locationServiceProvider } from '../services/locationService';
import { ProviderContainer, StateNotifier } from '../state';
import { checkoutControllerProvider } from './checkoutController';
import { CheckoutDrafts, checkoutDraftsProvider } from './checkoutDraft';
import { OrderQuote } from './checkoutModels';
import { GeoPoint, Order } from './orderModels';
import { orderRepositoryProvider, type IOrderRepository } from './orderRepository';

describe('CheckoutDrafts', () => {
  it('keeps each customer apart, merges typed fields, and clears one or all', () => {
    const values = memoryValues();
    values.set('recent_searches_u1', '["dosa"]');
    const drafts = new CheckoutDrafts(values);
    drafts.of('u1').save({ recipient: 'Meera', notes: 'Ring twice' });
    // An empty string is stored, so notes goes from 'Ring twice' to '', while an undefined
    // landmark is skipped and never becomes a key. Recipient is absent here and keeps its earlier
    // value.
    drafts.of('u1').save({ notes: '', phone: '9847012345', landmark: undefined });
    drafts.of('u2').save({ recipient: 'Ravi' });
    expect(drafts.of('u1').read()).toEqual({ recipient: 'Meera', notes: '', phone: '9847012345' });
    expect(drafts.of('u2').read()).toEqual({ recipient: 'Ravi' });
    drafts.of('u2').clear();
    expect(drafts.of('u2').read()).toEqual({});
    expect(drafts.of('u1').read()).not.toEqual({});
    drafts.clearAll();
    expect(drafts.of('u1').read()).toEqual({});
    // Other values of the session are not the drafts' to clear.
    expect(values.keys()).toEqual(['recent_searches_u1']);
  });

  // The first case fails to parse; the string and null parse but are not objects. The array passes
  // the object check yet has none of the draft fields. The last one loses recipient, a number, and
  // x, an unknown field, and keeps notes.
  it.each(['not json', '"text"', 'null', '[1,2]', '{"recipient": 7, "notes": "Gate", "x": "y"}'])(
    'reads what it did not write (%s) as no more than its texts',
    (raw) => {
      const values = memoryValues();
      // The key is the store's prefix plus the user id, spelled out so that the raw text lands
      // exactly where of('u1') reads.
      values.set('tavo.checkoutDraft.u1', raw);
      const read = new CheckoutDrafts(values).of('u1').read();
      expect(read).toEqual(raw.includes('Gate') ? { notes: 'Gate' } : {});
    },
  );
});

class FakeAuth extends StateNotifier<AuthState> {
  constructor(status: AuthStatus, id = 'u1') {
    // The profile exists only while signed in. The draft provider takes the user id from it, so
    // any other status means no draft.
    super(new AuthState(status, status === 'signedIn' ? new UserProfile(id) : null));
  }
  to(status: AuthStatus, id = 'u1'): void {
    this.state = new AuthState(status, status === 'signedIn' ? new UserProfile(id) : null);
  }
}

const P = new GeoPoint(9.98, 76.3);
const Q = OrderQuote.fromJson({ subtotal: 260, total: 301.3 });

function scope() {
  const auth = new FakeAuth('signedIn');
  const orders = {
    quote: jest.fn(() => Promise.resolve(Success(Q))),
    place: jest.fn(() => Promise.resolve(Success(Order.fromJson({ id: 'o1', status: 'placed' })))),
  };
  const location: ILocationService = {
    current: () => Promise.resolve(Success(P)),
    fromMapsLink: () => Promise.resolve(Success(P)),
  };
  const container = new ProviderContainer({
    overrides: [
      authControllerProvider.overrideWith(() => auth as unknown as AuthController),
      orderRepositoryProvider.overrideWithValue(orders as unknown as IOrderRepository),
      locationServiceProvider.overrideWithValue(location),
    ],
  });
  // The listener keeps the auto-disposed controller alive; calling close drops it, which stands
  // for leaving the screen.
  const open = () => {
    const stop = container.listen(checkoutControllerProvider, () => {});
    return { c: container.read(checkoutControllerProvider.notifier), close: stop };
  };
  return { auth, container, open };
}

describe('checkoutControllerProvider and the session draft', () => {
  afterEach(() => {
    for (const key of sessionValues.keys()) sessionValues.remove(key);
  });

  it('a checkout opened again starts from what was typed, and the placed order clears it', async () => {
    const { container, open } = scope();
    const first = open();
    expect(first.c.state.blocker).toBe('Loading your saved addresses…');
    first.c.edit({ recipient: 'Meera', phone: '9847012345', notes: 'Ring twice' });
    first.close();
    // Yields once so the abandoned controller is disposed before checkout opens again; the
    // not.toBe check below depends on that.
    await Promise.resolve();

    const second = open();
    expect(second.c).not.toBe(first.c);
    expect(second.c.state).toMatchObject({ recipient: 'Meera', notes: 'Ring twice' });
    second.c.start(null, null);
    second.c.setMapPin(P);
    // Placing is refused as INCOMPLETE while a quote is running, so the quote for the new pin has
    // to settle first.
    await second.c.quoted();
    expect((await second.c.place()).ok).toBe(true);
    expect(container.read(checkoutDraftsProvider).of('u1').read()).toEqual({});
    container.dispose();
  });

  it('a sign-out forgets every draft; another customer never sees one', async () => {
    const { auth, container, open } = scope();
    const first = open();
    first.c.edit({ notes: 'Ring twice' });
    first.close();
    await Promise.resolve();
    // Goes straight from u1 to u2 with no sign-out between, so u1's draft is still stored and the
    // empty notes come from the separate key alone.
    auth.to('signedIn', 'u2');
    const other = open();
    expect(other.c.state.notes).toBe('');
    other.close();
    auth.to('signedOut');
    expect(container.read(checkoutDraftsProvider).of('u1').read()).toEqual({});
    expect(sessionValues.keys()).toEqual([]);
    container.dispose();
  });
});
