/*
 * Renders small components under a ProviderScope and checks what the hooks show, how often they
 * render, and when values and containers are disposed. Most tests make their own ProviderContainer
 * so they can read or change state from outside the tree; the others let the scope make one. State
 * changes go through act, so React has applied the resulting updates before the next assertion.
 * Disposal is deferred to a microtask, so tests about lifetimes await flush before they look at
 * the container.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Component, StrictMode, useState, type ReactNode } from 'react';
import { Pressable, Text } from 'react-native';
import { ProviderContainer } from './container';
import { asyncProvider, family, notifierProvider, provider } from './providers';
import {
  ProviderScope,
  useContainer,
  useNotifier,
  useProvider,
  useProviderListener,
} from './react';
import { StateNotifier } from './stateNotifier';

interface CartState {
  readonly count: number;
  readonly note: string;
}

class CartBox extends StateNotifier<CartState> {
  constructor() {
    super({ count: 0, note: '' });
  }
  add() {
    this.state = { ...this.state, count: this.state.count + 1 };
  }
  /**
   * Replaces the state object but leaves count equal, so listeners to the whole state are notified
   * while a selector on count sees no change.
   */
  setNote(note: string) {
    this.state = { ...this.state, note };
  }
}

/**
 * Awaiting an async act lets queued microtasks run along with React's effects, which is what
 * deferred disposal needs before it can be observed.
 */
const flush = () => act(async () => {});

/**
 * Calls onRender in the render body, so the mock counts renders rather than commits. The provider
 * is a prop so that an auto-disposed one can be passed in as well.
 */
function CountLabel({ onRender, p }: { onRender: () => void; p: typeof cartProvider }) {
  const count = useProvider(p, (s) => s.count);
  onRender();
  return <Text>count {count}</Text>;
}

function AddButton({ p }: { p: typeof cartProvider }) {
  const cart = useNotifier(p);
  return (
    <Pressable onPress={() => cart.add()}>
      <Text>add</Text>
    </Pressable>
  );
}

/**
 * Sharing this definition between tests is harmless: the CartBox lives in the container, so each
 * new container starts again at count 0.
 */
const cartProvider = notifierProvider(() => new CartBox());

describe('useProvider', () => {
  it('re-renders with a selector only when the selected part changes', () => {
    const container = new ProviderContainer();
    const renders = jest.fn();
    render(
      <ProviderScope container={container}>
        <CountLabel p={cartProvider} onRender={renders} />
        <AddButton p={cartProvider} />
      </ProviderScope>,
    );
    expect(screen.getByText('count 0')).toBeTruthy();
    // Taken after mounting, so the assertions measure only the renders caused by later changes,
    // however many mounting took.
    const before = renders.mock.calls.length;
    act(() => container.read(cartProvider.notifier).setNote('ring the bell'));
    expect(renders.mock.calls.length).toBe(before);
    fireEvent.press(screen.getByText('add'));
    expect(screen.getByText('count 1')).toBeTruthy();
    expect(renders.mock.calls.length).toBe(before + 1);
  });

  // The inline selector returns a fresh object per call, which useSyncExternalStore would read as
  // an endlessly changing store. The hook's cache returns the same object while both source and
  // selector are unchanged, so repeated snapshots within one render agree.
  it('settles with a selector that builds a new object on every call', () => {
    const container = new ProviderContainer();
    function Pair() {
      const pair = useProvider(cartProvider, (s) => ({ count: s.count }));
      return <Text>pair {pair.count}</Text>;
    }
    render(
      <ProviderScope container={container}>
        <Pair />
      </ProviderScope>,
    );
    act(() => container.read(cartProvider.notifier).add());
    expect(screen.getByText('pair 1')).toBeTruthy();
  });

  it('follows an async provider from loading to data', async () => {
    // The promise executor assigns finish synchronously when the factory runs, so it is the real
    // resolver by the time loading is on screen. The no-op only gives the variable a callable
    // initial value.
    let finish: (v: string) => void = () => {};
    const p = asyncProvider(() => new Promise<string>((r) => (finish = r)), { autoDispose: true });
    function Status() {
      const v = useProvider(p);
      return <Text>{v.status === 'data' ? v.value : v.status}</Text>;
    }
    render(
      <ProviderScope>
        <Status />
      </ProviderScope>,
    );
    expect(screen.getByText('loading')).toBeTruthy();
    await act(async () => finish('ready'));
    expect(screen.getByText('ready')).toBeTruthy();
  });

  it('releases its subscription on unmount so an auto-disposed value goes', async () => {
    const disposed = jest.fn();
    const search = notifierProvider(
      (ref) => {
        ref.onDispose(disposed);
        return new CartBox();
      },
      { autoDispose: true },
    );
    const container = new ProviderContainer();
    const view = render(
      <ProviderScope container={container}>
        <CountLabel p={search} onRender={() => {}} />
      </ProviderScope>,
    );
    // By now the render's temporary hold has been released, so the value exists only because the
    // store subscription took over from it.
    await flush();
    expect(container.exists(search)).toBe(true);
    view.unmount();
    // Losing the last listener does not dispose the value on the spot; the flush lets the deferred
    // disposal run.
    await flush();
    expect(container.exists(search)).toBe(false);
    expect(disposed).toHaveBeenCalledTimes(1);
  });

  it('keeps one family member across re-renders and strict-mode remounts', async () => {
    const create = jest.fn((id: string) => `menu ${id}`);
    const menu = family((id: string) => provider(() => create(id), { autoDispose: true }));
    function Menu({ id }: { id: string }) {
      const [tick, setTick] = useState(0);
      // Calling menu(id) yields a new provider object on each render. The container and the hook
      // identify it by family and key, here 'r1', so the value and the subscription carry over.
      const text = useProvider(menu(id));
      return (
        <Pressable onPress={() => setTick(tick + 1)}>
          <Text>
            {text} {tick}
          </Text>
        </Pressable>
      );
    }
    const container = new ProviderContainer();
    render(
      <StrictMode>
        <ProviderScope container={container}>
          <Menu id="r1" />
        </ProviderScope>
      </StrictMode>,
    );
    await flush();
    fireEvent.press(screen.getByText('menu r1 0'));
    fireEvent.press(screen.getByText('menu r1 1'));
    await flush();
    expect(screen.getByText('menu r1 2')).toBeTruthy();
    // One call covers the doubled strict-mode renders, the effect remount and both presses. A gap
    // without any listener that outlasted a microtask would have disposed the value and run the
    // factory again.
    expect(create).toHaveBeenCalledTimes(1);
  });

  it('throws a factory error to the nearest error boundary', () => {
    const broken = provider<string>(() => {
      throw new Error('no repository');
    });
    // The hook throws while Reader renders, so React hands the error to this class, which swaps
    // its children for the message.
    class Boundary extends Component<{ children: ReactNode }, { error: string | null }> {
      override state = { error: null as string | null };
      static getDerivedStateFromError(e: Error) {
        return { error: e.message };
      }
      override render() {
        return this.state.error ? <Text>caught {this.state.error}</Text> : this.props.children;
      }
    }
    function Reader() {
      return <Text>{useProvider(broken)}</Text>;
    }
    // React logs errors thrown in render even when a boundary catches them; the mock keeps that
    // expected noise out of the test output.
    const spy = jest.spyOn(console, 'error').mockImplementation(() => {});
    render(
      <ProviderScope>
        <Boundary>
          <Reader />
        </Boundary>
      </ProviderScope>,
    );
    spy.mockRestore();
    expect(screen.getByText('caught no repository')).toBeTruthy();
  });
});

describe('ProviderScope', () => {
  it('installs overrides and disposes the container it made when unmounted', async () => {
    const disposed = jest.fn();
    const client = provider<string>(() => 'real');
    // Without autoDispose, losing its last watcher does not dispose this value, so the single
    // disposed call counted below comes from the scope's container being disposed.
    const kept = provider((ref) => {
      ref.onDispose(disposed);
      return `kept ${ref.watch(client)}`;
    });
    function Show() {
      return <Text>{useProvider(kept)}</Text>;
    }
    const view = render(
      <StrictMode>
        <ProviderScope overrides={[client.overrideWithValue('fake')]}>
          <Show />
        </ProviderScope>
      </StrictMode>,
    );
    await flush();
    expect(screen.getByText('kept fake')).toBeTruthy();
    // Strict mode ran the scope's effect cleanup and set it up again. The second set-up cleared
    // the pending flag before the queued microtask checked it, so the container survived.
    expect(disposed).not.toHaveBeenCalled();
    view.unmount();
    await flush();
    expect(disposed).toHaveBeenCalledTimes(1);
  });

  it('leaves a container it was given to its owner', async () => {
    const container = new ProviderContainer();
    const view = render(
      <ProviderScope container={container}>
        <Text>x</Text>
      </ProviderScope>,
    );
    view.unmount();
    // Gives any deferred disposal time to happen; checking straight after unmount would pass even
    // if one were queued.
    await flush();
    expect(container.disposed).toBe(false);
  });

  it('is required by the hooks', () => {
    function Orphan() {
      useContainer();
      return null;
    }
    const spy = jest.spyOn(console, 'error').mockImplementation(() => {});
    // With no boundary above Orphan, React rethrows the render error out of render, where the
    // matcher can catch it.
    expect(() => render(<Orphan />)).toThrow('no ProviderScope above this component');
    spy.mockRestore();
  });
});

describe('useProviderListener', () => {
  it('calls the latest listener on changes while mounted, and not after', async () => {
    const container = new ProviderContainer();
    const calls: string[] = [];
    function Watcher({ tag }: { tag: string }) {
      // The inline selector is part of the listenable's identity, so a re-render subscribes again.
      // As fireImmediately is off, subscribing again reports nothing by itself.
      useProviderListener(
        cartProvider.select((s) => s.count),
        (prev, next) => calls.push(`${tag} ${prev}->${next}`),
      );
      return null;
    }
    const view = render(
      <ProviderScope container={container}>
        <Watcher tag="a" />
      </ProviderScope>,
    );
    const cart = container.read(cartProvider.notifier);
    act(() => cart.add());
    view.rerender(
      <ProviderScope container={container}>
        <Watcher tag="b" />
      </ProviderScope>,
    );
    act(() => cart.setNote('only the note'));
    act(() => cart.add());
    view.unmount();
    act(() => cart.add());
    await flush();
    // The first add gives 0->1 under tag a, and the second gives 1->2 under tag b. The note change
    // leaves count at 1 and is silent, and the add after unmount raises it to 3 with nobody
    // listening.
    expect(calls).toEqual(['a 0->1', 'b 1->2']);
  });
});
