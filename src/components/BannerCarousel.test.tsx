/*
 * Renders the banner carousel under Jest fake timers and checks its paging, its dots and the two
 * pure functions that choose a page. Positions are read back from the track's translateX, so the
 * expected values depend on a layout event having set the width first. Touches are played by
 * calling the pager's responder props in the order the responder system would: start, move claim,
 * grant, moves, release. The clock normally rests SETTLE_MS past a timer period, and the tick
 * helper relies on that to step from one advance to the next.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { AppState, StyleSheet } from 'react-native';
import { AppColors, withOpacity } from '../core/ui/theme/appColors';
import { FoodBanner } from '../food/models/catalog';
import {
  BANNER_ANIMATION_MS,
  BANNER_PERIOD_MS,
  BannerCarousel,
  nextPage,
  swipeTarget,
} from './BannerCarousel';

const banners = (n: number) =>
  Array.from({ length: n }, (_, i) => new FoodBanner(`https://cdn.test/banner-${i + 1}.jpg`));

const WIDTH = 390;
/**
 * With a width of 390 a page is 351 wide, which leaves a lead of 19.5 on each side of a centred
 * page.
 */
const PAGE = WIDTH * 0.9;
const LEAD = (WIDTH - PAGE) / 2;

const pager = () => screen.getByTestId('bc-pager', { includeHiddenElements: true });
const track = () => screen.getByTestId('bc-track', { includeHiddenElements: true });
/**
 * The row of dots is aria-hidden, so the query has to include hidden elements or it would find
 * none.
 */
const dots = () => screen.queryAllByTestId(/^bc-dot-/, { includeHiddenElements: true });

/** The page the pager shows, from where its track sits. */
function shownPage(): number {
  const style = StyleSheet.flatten(track().props.style) as { transform: { translateX: number }[] };
  // The track sits at LEAD - page * PAGE, and the return line inverts that: x = -331.5 gives (19.5
  // + 331.5) / 351 = 1. A missing transform gives NaN, which fails the comparisons instead of
  // passing as page 0.
  const x = style.transform[0]?.translateX ?? NaN;
  return (LEAD - x) / PAGE;
}

/** The dot drawn as current: 16 wide and brand green. */
function currentDot(): number {
  const wide = dots().map((d) => StyleSheet.flatten(d.props.style) as { width: number });
  // Gives -1 while the dots are still between 6 and 16 wide, so call it only once their animation
  // has finished.
  return wide.findIndex((s) => s.width === 16);
}

function layOut() {
  fireEvent(screen.getByTestId('bc', { includeHiddenElements: true }), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width: WIDTH, height: WIDTH / (25 / 9) } },
  });
}

/** Renders and lays out the carousel; the clock then stands SETTLE_MS after the start. */
function show(count: number) {
  const view = render(<BannerCarousel testID="bc" banners={banners(count)} />);
  layOut();
  act(() => jest.advanceTimersByTime(SETTLE_MS));
  return view;
}
/**
 * 350 + 100 = 450 ms, long enough for the slide to end and well short of the 4000 ms period.
 */
const SETTLE_MS = BANNER_ANIMATION_MS + 100;

/**
 * Runs the clock on to the next tick and lets its slide and the dots finish. The dots start
 * moving once the tick's render is committed, which happens when the first step ends.
 */
function tick() {
  // From 450 ms this runs 3550 ms to reach 4000, where the interval fires; the next step ends at
  // 4450, the same offset into the following period, so calls can be chained.
  act(() => jest.advanceTimersByTime(BANNER_PERIOD_MS - SETTLE_MS));
  act(() => jest.advanceTimersByTime(SETTLE_MS));
}

/** A finger lands on the pager: the responder system asks every view from the root down. */
function touchDown(x: number, y: number, t: number) {
  const bank = [
    {
      touchActive: true,
      startPageX: x,
      startPageY: y,
      startTimeStamp: t,
      currentPageX: x,
      currentPageY: y,
      currentTimeStamp: t,
      previousPageX: x,
      previousPageY: y,
      previousTimeStamp: t,
    },
  ];
  const event = {
    nativeEvent: { touches: [{ pageX: x, pageY: y }] },
    touchHistory: {
      numberActiveTouches: 1,
      indexOfSingleActiveTouch: 0,
      mostRecentTimeStamp: t,
      touchBank: bank,
    },
  };
  // Neither start handler may claim the touch, as only movement does. The calls are also needed
  // for their effect: a single-touch start makes PanResponder reset its gesture state, so a drag
  // does not inherit the travel of the one before.
  expect(pager().props.onStartShouldSetResponderCapture(event)).toBe(false);
  expect(pager().props.onStartShouldSetResponder(event)).toBe(false);
}

/** Whether the pager takes over a move: the capture pass, then the bubbling one. */
function claims(event: unknown): boolean {
  const props = pager().props;
  return Boolean(
    props.onMoveShouldSetResponderCapture(event) || props.onMoveShouldSetResponder(event),
  );
}

/** A one-finger drag across the pager, from x to x + dx over `ms`, in `steps` moves. */
function drag(dx: number, ms: number, steps = 5) {
  const start = { x: 300, y: 100, t: 1000 };
  let prev = { x: start.x, t: start.t };
  const history = (x: number, t: number) => ({
    touchHistory: {
      numberActiveTouches: 1,
      indexOfSingleActiveTouch: 0,
      mostRecentTimeStamp: t,
      touchBank: [
        {
          touchActive: true,
          startPageX: start.x,
          startPageY: start.y,
          startTimeStamp: start.t,
          currentPageX: x,
          currentPageY: start.y,
          currentTimeStamp: t,
          previousPageX: prev.x,
          previousPageY: start.y,
          previousTimeStamp: prev.t,
        },
      ],
    },
    nativeEvent: { pageX: x, pageY: start.y, timestamp: t },
  });
  // Ten points of travel, just over the 8-point slop, so the pager claims the touch. The variable
  // prev still holds the landing point afterwards, so the steps that follow add up to exactly dx.
  const first = history(start.x + Math.sign(dx) * 10, start.t + 1);
  touchDown(start.x, start.y, start.t);
  expect(claims(first)).toBe(true);
  act(() => pager().props.onResponderGrant(first));
  for (let i = 1; i <= steps; i++) {
    const x = start.x + (dx * i) / steps;
    // The duration exists only in the event timestamps and sets the release speed; the fake clock
    // does not move until the settle at the end.
    const t = start.t + 1 + (ms * i) / steps;
    act(() => pager().props.onResponderMove(history(x, t)));
    prev = { x, t };
  }
  // Repeats the last position and time, so the release adds no travel of its own.
  act(() => pager().props.onResponderRelease(history(prev.x, prev.t)));
  act(() => jest.advanceTimersByTime(SETTLE_MS));
}

describe('BannerCarousel', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => {
    jest.useRealTimers();
    jest.restoreAllMocks();
  });

  it('takes no space without banners', () => {
    render(<BannerCarousel testID="bc" banners={[]} />);
    expect(screen.toJSON()).toBeNull();
    // With no banners the interval is not started either.
    expect(jest.getTimerCount()).toBe(0);
  });

  it('shows each banner on a 0.9-wide page of a 25 : 9 pager, the first centred', () => {
    render(<BannerCarousel testID="bc" banners={banners(3)} />);
    layOut();
    expect(pager()).toHaveStyle({ height: WIDTH / (25 / 9), overflow: 'hidden' });
    expect(track()).toHaveStyle({ width: PAGE * 3 });
    expect(shownPage()).toBeCloseTo(0);
    expect(dots()).toHaveLength(3);
    expect(currentDot()).toBe(0);
    expect(dots()[1]).toHaveStyle({ width: 6, backgroundColor: withOpacity(AppColors.hint, 1) });
    expect(dots()[0]).toHaveStyle({ backgroundColor: withOpacity(AppColors.brandGreen, 1) });
  });

  it('advances 1 → 2 → 3 → 1 every 4 seconds, the dots following', () => {
    show(3);
    // Stops at 3999 ms, one short of the first advance, to show that nothing moves early.
    act(() => jest.advanceTimersByTime(BANNER_PERIOD_MS - SETTLE_MS - 1));
    expect(shownPage()).toBeCloseTo(0);
    expect(currentDot()).toBe(0);
    act(() => jest.advanceTimersByTime(1));
    act(() => jest.advanceTimersByTime(SETTLE_MS));
    expect(shownPage()).toBeCloseTo(1);
    expect(currentDot()).toBe(1);
    for (const expected of [2, 0, 1]) {
      tick();
      expect(shownPage()).toBeCloseTo(expected);
      expect(currentDot()).toBe(expected);
    }
  });

  it('slides over 350 ms, quickly at first and slowing down', () => {
    render(<BannerCarousel testID="bc" banners={banners(3)} />);
    layOut();
    act(() => jest.advanceTimersByTime(BANNER_PERIOD_MS));
    act(() => jest.advanceTimersByTime(100));
    const early = shownPage();
    // Past the straight-line share of the time: an ease-out curve.
    expect(early).toBeGreaterThan(100 / BANNER_ANIMATION_MS);
    expect(early).toBeLessThan(0.9);
    // Brings the slide to 370 ms in total, just past its 350 ms.
    act(() => jest.advanceTimersByTime(BANNER_ANIMATION_MS - 100 + 20));
    expect(shownPage()).toBeCloseTo(1);
  });

  it('after a swipe to the third banner, the next tick moves to the first', () => {
    show(3);
    // A slow drag two pages to the left settles where it was let go.
    drag(-2 * PAGE, 4000, 20);
    expect(shownPage()).toBeCloseTo(2);
    expect(currentDot()).toBe(2);
    // The clock stands at 900 ms after the drag, so this runs to 4450 and then 4900 and still
    // crosses exactly one firing, at 4000.
    tick();
    expect(shownPage()).toBeCloseTo(0);
    expect(currentDot()).toBe(0);
  });

  it('turns one page on a quick flick, and springs back from a short slow drag', () => {
    show(3);
    // 60 points in 60 ms is 1 point per ms, over the 0.3 fling speed, so the page turns after only
    // 0.17 of a page.
    drag(-60, 60);
    expect(shownPage()).toBeCloseTo(1);
    // About 105 points in 3000 ms is 0.035 per ms, too slow for a fling; position 1.3 rounds back
    // to 1.
    drag(-PAGE * 0.3, 3000, 20);
    expect(shownPage()).toBeCloseTo(1);
    drag(60, 60);
    expect(shownPage()).toBeCloseTo(0);
  });

  it('leaves vertical movement to the page', () => {
    render(<BannerCarousel testID="bc" banners={banners(3)} />);
    const vertical = {
      touchHistory: {
        numberActiveTouches: 1,
        indexOfSingleActiveTouch: 0,
        mostRecentTimeStamp: 20,
        touchBank: [
          {
            touchActive: true,
            startPageX: 100,
            startPageY: 100,
            startTimeStamp: 0,
            currentPageX: 104,
            currentPageY: 160,
            currentTimeStamp: 20,
            previousPageX: 100,
            previousPageY: 100,
            previousTimeStamp: 0,
          },
        ],
      },
    };
    touchDown(100, 100, 0);
    // The move is 4 across and 60 down, so it fails both the 8-point slop and the test that dx
    // exceeds 1.2 times dy.
    expect(claims(vertical)).toBe(false);
  });

  it('never advances when first shown with one banner, even if more arrive', () => {
    // The spy has to be in place before the first render, since the interval would be started by
    // an effect at mount.
    const every = jest.spyOn(global, 'setInterval');
    const { rerender } = show(1);
    expect(dots()).toHaveLength(0);
    rerender(<BannerCarousel testID="bc" banners={banners(3)} />);
    expect(dots()).toHaveLength(3);
    tick();
    tick();
    expect(shownPage()).toBeCloseTo(0);
    expect(currentDot()).toBe(0);
    expect(every).not.toHaveBeenCalledWith(expect.any(Function), BANNER_PERIOD_MS);
  });

  it('holds still while the app is in the background', () => {
    show(3);
    const state = AppState as { currentState: unknown };
    const original = state.currentState;
    try {
      // The interval keeps firing in the background and reads currentState each time, so changing
      // the property is enough. The skipped advance is not made up later: the next tick goes to
      // page 1, not 2.
      state.currentState = 'background';
      tick();
      expect(shownPage()).toBeCloseTo(0);
      state.currentState = 'active';
      tick();
      expect(shownPage()).toBeCloseTo(1);
    } finally {
      // AppState is shared by the tests here, so its state is put back even when an expectation
      // fails.
      state.currentState = original;
    }
  });

  it('stays in range when banners are taken away', () => {
    const { rerender } = show(3);
    tick();
    tick();
    expect(shownPage()).toBeCloseTo(2);
    rerender(<BannerCarousel testID="bc" banners={banners(2)} />);
    act(() => jest.advanceTimersByTime(0));
    // Index 2 no longer exists with two banners, so the pager jumps to 0 without a slide, and the
    // running interval then carries on to 1.
    expect(shownPage()).toBeCloseTo(0);
    tick();
    expect(shownPage()).toBeCloseTo(1);
  });

  it('cancels its timer when removed', () => {
    const every = jest.spyOn(global, 'setInterval');
    const cancel = jest.spyOn(global, 'clearInterval');
    const { unmount } = show(3);
    // Picks the carousel's interval by its period, as other code may start intervals too; the
    // result at the same position holds its timer id.
    const started = every.mock.calls.findIndex(([, ms]) => ms === BANNER_PERIOD_MS);
    expect(started).toBeGreaterThanOrEqual(0);
    const timer = every.mock.results[started]?.value;
    expect(cancel).not.toHaveBeenCalledWith(timer);
    unmount();
    expect(cancel).toHaveBeenCalledWith(timer);
  });
});

describe('paging rules', () => {
  // The last row covers a count of zero, where a plain remainder would give NaN.
  it.each([
    [2, 3, 0],
    [0, 3, 1],
    [1, 2, 0],
    [0, 0, 0],
  ])('after page %i of %i comes %i', (index, count, next) => {
    expect(nextPage(index, count)).toBe(next);
  });

  // A negative dx moves forward. In the third row 30 / 351 puts the position at 0.09, and the
  // fling takes it to floor(0.09) + 1 = 1. In the fifth, position 2.85 would fling to 3 and is
  // held at 2, the last page.
  it.each([
    // start, dx, vx, target
    [0, -0.6 * PAGE, 0, 1],
    [0, -0.4 * PAGE, 0, 0],
    [0, -30, -0.5, 1],
    [1, 30, 0.5, 0],
    [2, -300, -1, 2],
    [0, 300, 1, 0],
    [0, -5 * PAGE, 0, 2],
  ])('from %p a drag of %p at %p settles on %p', (start, dx, vx, target) => {
    expect(swipeTarget(start, dx, vx, PAGE, 3)).toBe(target);
  });
});
