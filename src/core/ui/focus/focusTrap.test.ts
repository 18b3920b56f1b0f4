/**
 * @jest-environment jsdom
 */
import { FocusTrap, wrapTarget } from './focusTrap';

// jsdom lays nothing out: an element counts as shown unless it sits under [hidden].
const shown = (el: HTMLElement) => el.closest('[hidden]') === null;

/** A page with a menu button and a field, a toast, and an open layer (backdrop + dialog). */
function page() {
  // Rebuilds the whole body, so each call starts from fresh elements and those of an earlier page
  // are detached. `lower` and `layer` are siblings, which lets either act as the open layer while
  // the other counts as outside. `ads` is inert from the start, to show that a trap leaves that
  // mark alone.
  document.body.innerHTML = `
    <div id="root">
      <div id="app">
        <button id="opener">Menu</button>
        <input id="search" />
        <div id="ads" inert><button>Ad</button></div>
      </div>
      <div id="host">
        <div id="lower"><button id="lower-button">Under</button></div>
        <div id="layer">
          <div role="button" tabindex="0" id="backdrop" aria-label="Close"></div>
          <div aria-modal="true" id="dialog">
            <div role="button" tabindex="0" id="close">Close</div>
            <button id="disabled" disabled>Off</button>
            <span hidden><button id="hidden">Hidden</button></span>
            <input id="field" />
            <div role="button" tabindex="-1" id="untabbable">No</div>
            <button id="ok">OK</button>
          </div>
        </div>
        <div id="toast-slot"><div role="alert">Saved</div></div>
      </div>
    </div>`;
  const $ = (id: string) => document.getElementById(id) as HTMLElement;
  return { $ };
}

/**
 * A dispatched event does not make the browser move focus, so any move seen after it was made by
 * the trap. It has to be cancelable, or `defaultPrevented` would stay false even when the trap
 * took over.
 */
function tab(shift = false): KeyboardEvent {
  const event = new KeyboardEvent('keydown', {
    key: 'Tab',
    shiftKey: shift,
    bubbles: true,
    cancelable: true,
  });
  (document.activeElement ?? document.body).dispatchEvent(event);
  return event;
}

/**
 * Matches the slot and not the alert inside it, because the trap asks about whole siblings of the
 * layer and its ancestors.
 */
const keepToast = (el: Element) => el.id === 'toast-slot';

describe('wrapTarget', () => {
  // Detached elements are enough here: `wrapTarget` only looks up positions in the list and never
  // focuses anything.
  const [a, b, c] = ['a', 'b', 'c'].map((id) => Object.assign(document.createElement('i'), { id }));
  const stops = [a!, b!, c!];
  it.each([
    ['forward from the last goes round to the first', c, false, a],
    ['backward from the first goes round to the last', a, true, c],
    ['forward in the middle is left to the browser', a, false, null],
    ['backward in the middle is left to the browser', c, true, null],
    ['focus outside comes in at the first', document.body, false, a],
    ['focus outside comes in at the last going backwards', document.body, true, c],
    ['nothing focused comes in at the first', null, false, a],
  ])('%s', (_name, active, backwards, expected) => {
    expect(wrapTarget(stops, active ?? null, backwards)).toBe(expected);
  });

  it('has nowhere to send focus without stops', () => {
    expect(wrapTarget([], document.body, false)).toBeNull();
  });
});

describe('FocusTrap', () => {
  it('moves focus to the first field of the modal part, skipping the backdrop', () => {
    const { $ } = page();
    $('opener').focus();
    const trap = new FocusTrap($('layer'), { shown, keep: keepToast });
    trap.activate();
    // The dialog's stops are `close`, `field` and `ok`; the text field wins although `close` comes
    // first.
    expect(document.activeElement).toBe($('field'));
    // The key listener sits on the document, which outlives the page markup, so a trap left open
    // would still answer Tab in later tests.
    trap.close();
  });

  it('without a field, focus goes to the first control of the modal part, else the part itself', () => {
    const { $ } = page();
    $('field').remove();
    const trap = new FocusTrap($('layer'), { shown });
    trap.activate();
    expect(document.activeElement).toBe($('close'));
    trap.close();

    const { $: $2 } = page();
    // A plain div cannot take focus, so the trap gives the dialog a tabindex of -1 before focusing
    // it.
    $2('dialog').innerHTML = '<p>Nothing to press</p>';
    const bare = new FocusTrap($2('layer'), { shown });
    bare.activate();
    expect(document.activeElement).toBe($2('dialog'));
    bare.close();
  });

  it('Tab goes round the layer’s controls, past disabled, hidden and untabbable ones', () => {
    const { $ } = page();
    const trap = new FocusTrap($('layer'), { shown });
    trap.activate();
    // The stops are `backdrop`, `close`, `field` and `ok`. The backdrop is skipped only when the
    // layer opens; Tab still reaches it, so going forward from `ok` lands there.
    $('ok').focus();
    const forward = tab();
    expect(forward.defaultPrevented).toBe(true);
    expect(document.activeElement).toBe($('backdrop'));
    const backward = tab(true);
    expect(backward.defaultPrevented).toBe(true);
    expect(document.activeElement).toBe($('ok'));
    // Inside the layer the browser moves focus itself.
    $('close').focus();
    expect(tab().defaultPrevented).toBe(false);
    trap.close();
    // `ok` is the last stop, where an open trap would have stepped in; after closing, the key is
    // left to the browser.
    $('ok').focus();
    expect(tab().defaultPrevented).toBe(false);
  });

  it('leaves the page inert while open, except what it keeps and what was inert already', () => {
    const { $ } = page();
    const trap = new FocusTrap($('layer'), { shown, keep: keepToast });
    trap.activate();
    // `app` and `lower` are marked by the trap and the toast slot is spared. `ads` lies inside
    // `app` and carries its own mark, which must survive the close.
    expect(['app', 'lower', 'toast-slot', 'ads'].map((id) => $(id).hasAttribute('inert'))).toEqual([
      true,
      true,
      false,
      true,
    ]);
    // An inert ancestor would disable the layer as well, so only the siblings along the path to
    // the body may be marked.
    expect($('layer').closest('[inert]')).toBeNull();
    trap.close();
    expect(['app', 'lower', 'toast-slot', 'ads'].map((id) => $(id).hasAttribute('inert'))).toEqual([
      false,
      false,
      false,
      true,
    ]);
  });

  it('hands focus back to its opener on close, if the opener is still there', () => {
    const { $ } = page();
    // The opener is recorded on the first activation, so it must have focus before `activate`
    // runs.
    $('opener').focus();
    const trap = new FocusTrap($('layer'), { shown });
    trap.activate();
    trap.close();
    expect(document.activeElement).toBe($('opener'));

    $('search').focus();
    const again = new FocusTrap($('layer'), { shown });
    again.activate();
    // A removed opener is no longer connected, so `close` drops it without moving focus.
    $('search').remove();
    again.close();
    // Nothing else is picked in its place: focus stays where it was.
    expect(document.activeElement).toBe($('field'));
  });

  it('a layer over a layer: the lower one pauses, and takes over again without moving focus', () => {
    const { $ } = page();
    $('opener').focus();
    const lower = new FocusTrap($('lower'), { shown });
    lower.activate();
    expect(document.activeElement).toBe($('lower-button'));

    // The lower trap must pause first: while it is active the upper layer is inert, and the upper
    // trap would find no stops in it.
    lower.deactivate();
    const upper = new FocusTrap($('layer'), { shown });
    upper.activate();
    expect($('lower').hasAttribute('inert')).toBe(true);
    // Closing lifts the inert mark from `lower` and then focuses `lower-button`, the upper trap's
    // opener. The lower trap resumes afterwards and, having started before, leaves focus where it
    // is.
    upper.close();
    lower.activate();
    expect(document.activeElement).toBe($('lower-button'));
    expect($('app').hasAttribute('inert')).toBe(true);
    expect($('layer').hasAttribute('inert')).toBe(true);
    // Tab stays inside the lower layer now.
    expect(tab().defaultPrevented).toBe(true);
    // The only stop is both first and last, so Tab is caught and sent back to the same button.
    expect(document.activeElement).toBe($('lower-button'));

    // Pausing kept the original opener; only `close` uses it up.
    lower.close();
    expect(document.activeElement).toBe($('opener'));
    // The one mark left is the one `ads` had from the start.
    expect(document.querySelectorAll('[inert]')).toHaveLength(1);
  });
});
