/*
 * Drives the search controller by hand: Jest's fake clock decides when the 300 ms typing delay
 * ends, and a fake repository holds each request open until the test answers or fails it by its
 * index. Tests start a search through `setQuery` or `submit`, release the answer, let pending
 * promises run, then read `state`. This separation of clock and answers lets them put events in
 * awkward orders, such as answers arriving in reverse or after the screen is left. The last test
 * goes through the provider container instead, to cover the controller's lifetime.
 */
import { ProviderContainer } from '../../core/state';
import { browseRepositoryProvider } from '../repositories/browseRepository';
import {
  FoodSearchController,
  foodSearchControllerProvider,
  FoodSearchState,
} from './searchController';
import { dish, FakeBrowseRepository, ids, restaurant } from '@/testing/browseTestKit';

/**
 * Spelled out instead of imported, so a change to the wording customers see fails the tests.
 */
const NOT_CONNECTED = 'The app is not connected to the server.';
/**
 * One name yields a matching pair: `found('pizza')` holds restaurant `r-pizza` and dish `d-pizza`,
 * so an id tells which answer is on show.
 */
const found = (...names: string[]) => ({
  restaurants: names.map((n) => restaurant(`r-${n}`)),
  dishes: names.map((n) => dish(`d-${n}`)),
});

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

function setup() {
  const repo = new FakeBrowseRepository();
  return { repo, c: new FoodSearchController(repo) };
}

/** Lets a resolved answer reach the controller. */
const settle = async () => {
  // Promise callbacks need no clock, so awaiting a few turns works under fake timers, where
  // waiting on `setTimeout` would hang.
  for (let i = 0; i < 3; i++) await Promise.resolve();
};

describe('FoodSearchState', () => {
  it.each([
    ['', true],
    ['p', true],
    ['  a ', true],
    ['pi', false],
    [' pi ', false],
  ])('%j is too short: %s', (query, short) => {
    // The spread copies only the stored fields; `tooShort` and `empty` are getters on the class
    // and are worked out anew from `query`.
    const s = new FoodSearchState({ ...FoodSearchState.initial, query });
    expect(s.tooShort).toBe(short);
    expect(s.empty).toBe(true);
  });
});

describe('FoodSearchController typing', () => {
  it('typing p, pi, piz within 300 ms makes one request, for piz', async () => {
    const { repo, c } = setup();
    c.setQuery('p');
    jest.advanceTimersByTime(100);
    c.setQuery('pi');
    expect(c.state).toMatchObject({ query: 'pi', searching: true, searched: false });
    // One millisecond short of the delay for "pi"; the next keystroke restarts the wait, so the
    // request goes out 300 ms after "piz", not after "pi".
    jest.advanceTimersByTime(299);
    c.setQuery('piz');
    jest.advanceTimersByTime(299);
    expect(repo.searchCalls.count).toBe(0);
    jest.advanceTimersByTime(1);
    expect(repo.searchCalls.args).toEqual([['piz']]);
    repo.searchCalls.answer(0, found('pizza'));
    await settle();
    expect(c.state).toMatchObject({ query: 'piz', searching: false, searched: true, error: null });
    expect(ids(c.state.dishes)).toEqual(['d-pizza']);
  });

  it('keeps the old results while typing on, and sends the query trimmed', async () => {
    const { repo, c } = setup();
    await submitted(repo, c, 'pizza', found('pizza'));
    c.setQuery('  pizza h ');
    expect(c.state).toMatchObject({ searching: true, searched: false });
    expect(ids(c.state.restaurants)).toEqual(['r-pizza']);
    jest.advanceTimersByTime(300);
    // Index 1, because the submit above made request 0. Only the request is trimmed; `state.query`
    // keeps the text as typed.
    expect(repo.searchCalls.args[1]).toEqual(['pizza h']);
  });

  it('a query too short makes no request and clears the results', async () => {
    const { repo, c } = setup();
    await submitted(repo, c, 'pizza', found('pizza'));
    c.setQuery('  p');
    jest.advanceTimersByTime(1000);
    expect(repo.searchCalls.count).toBe(1);
    expect(c.state).toMatchObject({ query: '  p', searching: false, searched: false });
    expect(c.state.empty).toBe(true);
    expect(c.state.tooShort).toBe(true);
  });

  it('an answer arriving after typing on is applied with its own query, then replaced', async () => {
    const { repo, c } = setup();
    c.setQuery('pi');
    jest.advanceTimersByTime(300);
    c.setQuery('piz');
    repo.searchCalls.answer(0, found('pie'));
    await settle();
    // Typing "piz" takes no request number until its delay ends, so request 1 is still the latest
    // and its answer sets the query back to "pi" until request 2 is answered.
    expect(c.state).toMatchObject({ query: 'pi', searched: true });
    jest.advanceTimersByTime(300);
    repo.searchCalls.answer(1, found('pizza'));
    await settle();
    expect(c.state.query).toBe('piz');
    expect(ids(c.state.dishes)).toEqual(['d-pizza']);
  });

  it('emptying the field drops an answer still on its way', async () => {
    const { repo, c } = setup();
    const p = c.submit('pizza');
    // The emptied field raises the number from 1 to 2, so the answer to request 1 no longer
    // matches and is dropped.
    c.setQuery('');
    repo.searchCalls.answer(0, found('pizza'));
    await p;
    expect(c.state).toMatchObject({ query: '', searched: false });
    expect(c.state.empty).toBe(true);
  });
});

async function submitted(
  repo: FakeBrowseRepository,
  c: FoodSearchController,
  text: string,
  answer: ReturnType<typeof found>,
) {
  const p = c.submit(text);
  // `submit` reaches the repository before its first wait, so the request already exists here;
  // awaiting `p` before answering would never finish.
  repo.searchCalls.answer(-1, answer);
  await p;
}

describe('FoodSearchController.submit', () => {
  it('searches at once and cancels a pending delay', async () => {
    const { repo, c } = setup();
    c.setQuery('bir');
    const p = c.submit('biryani');
    expect(c.state).toMatchObject({ query: 'biryani', searching: true, searched: false });
    expect(repo.searchCalls.args).toEqual([['biryani']]);
    jest.advanceTimersByTime(1000);
    expect(repo.searchCalls.count).toBe(1);
    repo.searchCalls.answer(0, found('biryani'));
    await p;
    expect(c.state.searched).toBe(true);
  });

  it('clears old results and searches nothing for a short text', async () => {
    const { repo, c } = setup();
    await submitted(repo, c, 'pizza', found('pizza'));
    await c.submit('p');
    expect(repo.searchCalls.count).toBe(1);
    expect(c.state).toMatchObject({ query: 'p', searching: false, searched: false });
    expect(c.state.empty).toBe(true);
  });

  it('shows only the latest answer', async () => {
    const { repo, c } = setup();
    const older = c.submit('pizza');
    const newer = c.submit('pasta');
    repo.searchCalls.answer(1, found('pasta'));
    await newer;
    // "pizza" holds number 1 while the latest is 2, so this late answer must leave the "pasta"
    // results alone.
    repo.searchCalls.answer(0, found('pizza'));
    await older;
    expect(c.state.query).toBe('pasta');
    expect(ids(c.state.dishes)).toEqual(['d-pasta']);
  });

  it('a failure shows its message and no results', async () => {
    const { repo, c } = setup();
    await submitted(repo, c, 'pizza', found('pizza'));
    c.setQuery('pizzas');
    jest.advanceTimersByTime(300);
    repo.searchCalls.fail(1, 'No internet connection.');
    await settle();
    expect(c.state).toMatchObject({
      query: 'pizzas',
      searching: false,
      searched: true,
      error: 'No internet connection.',
    });
    expect(c.state.empty).toBe(true);
  });

  it('without a repository says so, every time', async () => {
    const c = new FoodSearchController(null);
    await c.submit('pizza');
    expect(c.state).toMatchObject({ searched: true, searching: false, error: NOT_CONNECTED });
    c.setQuery('pasta');
    // No `settle` is needed: without a repository the error is set in the timer callback itself,
    // before any wait.
    jest.advanceTimersByTime(300);
    expect(c.state).toMatchObject({ query: 'pasta', error: NOT_CONNECTED });
  });
});

describe('foodSearchControllerProvider', () => {
  it('is made afresh per visit; leaving cancels the delay and drops answers', async () => {
    const repo = new FakeBrowseRepository();
    const container = new ProviderContainer({
      overrides: [browseRepositoryProvider.overrideWithValue(repo)],
    });
    const leave = container.listen(foodSearchControllerProvider, () => {});
    const first = container.read(foodSearchControllerProvider.notifier);
    const running = first.submit('pizza');
    // Leaves one request running and one delay pending, so leaving has both to deal with.
    first.setQuery('pasta');
    leave();
    await Promise.resolve();
    expect(first.mounted).toBe(false);
    jest.advanceTimersByTime(1000);
    expect(repo.searchCalls.args).toEqual([['pizza']]);
    // The "pasta" delay never fired, so request 1 is still the latest; only the `mounted` check
    // keeps this answer out of the state.
    repo.searchCalls.answer(0, found('pizza'));
    await running;
    expect(first.state.searched).toBe(false);

    const again = container.listen(foodSearchControllerProvider, () => {});
    // Compared by identity: a new controller starts on the shared `initial` object, while the old
    // one had already replaced its state.
    expect(container.read(foodSearchControllerProvider)).toBe(FoodSearchState.initial);
    again();
    container.dispose();
  });
});
