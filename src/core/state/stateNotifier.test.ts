/*
 * Drives StateNotifier through a small Counter subclass and records what its listeners receive.
 * Together the cases pin down when a write notifies, how removal and errors behave within one
 * round, and what still works after disposal.
 */
import { ListenerError, StateNotifier } from './stateNotifier';

class Counter extends StateNotifier<{ n: number }> {
  constructor() {
    super({ n: 0 });
  }
  set n(n: number) {
    this.state = { n };
  }
}

describe('StateNotifier', () => {
  it('notifies when the state is replaced, not when the same value is set again', () => {
    const c = new Counter();
    const seen: number[] = [];
    c.addListener((s) => seen.push(s.n), { fireImmediately: false });
    c.n = 1;
    // Writes back the same object, which Object.is treats as no change; a new object with an equal
    // n would notify.
    c.state = c.state;
    c.n = 2;
    expect(seen).toEqual([1, 2]);
  });

  it('fires at once by default and stops after the remover runs', () => {
    const c = new Counter();
    const seen: number[] = [];
    const remove = c.addListener((s) => seen.push(s.n));
    c.n = 1;
    remove();
    c.n = 2;
    expect(seen).toEqual([0, 1]);
    expect(c.hasListeners).toBe(false);
  });

  it('skips a listener removed by an earlier one in the same round', () => {
    const c = new Counter();
    const seen: string[] = [];
    // Listener a closes over this variable before b exists. Once b's remover is assigned, a
    // removes b mid-round, and b is skipped although the round's copied list still holds it.
    let removeB = () => {};
    c.addListener(
      () => {
        seen.push('a');
        removeB();
      },
      { fireImmediately: false },
    );
    removeB = c.addListener(() => seen.push('b'), { fireImmediately: false });
    c.n = 1;
    expect(seen).toEqual(['a']);
  });

  // With one failure the original error is rethrown as it is; with two, both are wrapped in a
  // ListenerError.
  it.each([
    [1, Error],
    [2, ListenerError],
  ])('runs every listener when %i of them throw, then rethrows (%p)', (failing, kind) => {
    const c = new Counter();
    const called: number[] = [];
    for (let i = 0; i < 3; i++) {
      c.addListener(
        () => {
          called.push(i);
          if (i < failing) throw new Error(`listener ${i}`);
        },
        { fireImmediately: false },
      );
    }
    expect(() => (c.n = 5)).toThrow(kind);
    expect(called).toEqual([0, 1, 2]);
    // The state is stored before any listener runs, so a throwing listener does not undo the
    // write.
    expect(c.state.n).toBe(5);
  });

  it('after dispose: not mounted, late writes ignored, no new listeners', () => {
    const c = new Counter();
    const seen: number[] = [];
    c.addListener((s) => seen.push(s.n), { fireImmediately: false });
    c.dispose();
    c.n = 9;
    expect(c.mounted).toBe(false);
    expect(c.state.n).toBe(0);
    expect(seen).toEqual([]);
    expect(() => c.addListener(() => {})).toThrow('was disposed');
    expect(() => c.dispose()).not.toThrow();
  });
});
