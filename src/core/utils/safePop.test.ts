import { popOr, pushForResult, takeExtra, setNavigatorForTests } from './safePop';

jest.mock('expo-router', () => ({ router: {} }));

function fakeNavigator(stack: string[]) {
  return {
    stack,
    canGoBack: () => stack.length > 1,
    back: () => void stack.pop(),
    push: (l: string) => void stack.push(l),
    replace: (l: string) => {
      stack.splice(0, stack.length, l);
    },
  };
}

describe('popOr', () => {
  it('pops and hands the result to the screen that pushed', async () => {
    const nav = fakeNavigator(['/checkout']);
    setNavigatorForTests(nav);
    const answer = pushForResult<string>('/addresses?select=1');
    expect(nav.stack).toEqual(['/checkout', '/addresses?select=1']);
    popOr('/checkout', 'address-7');
    await expect(answer).resolves.toBe('address-7');
    expect(nav.stack).toEqual(['/checkout']);
  });

  it('answers undefined when popped without a result', async () => {
    const nav = fakeNavigator(['/checkout']);
    setNavigatorForTests(nav);
    const answer = pushForResult('/addresses');
    popOr('/checkout');
    await expect(answer).resolves.toBeUndefined();
  });

  it('replaces with the fallback when nothing is below, leaving the result as its extra', () => {
    const nav = fakeNavigator(['/addresses?select=1']);
    setNavigatorForTests(nav);
    popOr('/checkout', { id: 'a1' });
    expect(nav.stack).toEqual(['/checkout']);
    expect(takeExtra('/checkout')).toEqual({ id: 'a1' });
    expect(takeExtra('/checkout')).toBeUndefined();
  });

  it('replaces without an extra when there is no result', () => {
    const nav = fakeNavigator(['/about']);
    setNavigatorForTests(nav);
    popOr('/home');
    expect(nav.stack).toEqual(['/home']);
    expect(takeExtra('/home')).toBeUndefined();
  });
});
