/**
 * Keyboard focus for the layers drawn over the screens in a browser (the drawer, sheets, dialogs):
 * focus moves into a layer when it opens, Tab and Shift+Tab go round inside it, everything else
 * on the page is inert (out of reach of the keyboard, the pointer and screen readers), and focus
 * goes back to the control that opened the layer when it closes.
 *
 * Plain DOM code, so it runs wherever there is a document; the screens reach it through
 * `useFocusTrap`.
 */

const CANDIDATES = [
  'a[href]',
  'button',
  'input:not([type="hidden"])',
  'select',
  'textarea',
  '[tabindex]',
  '[contenteditable="true"]',
].join(',');

/** Whether an element takes up room on the page; jsdom has no layout, so tests pass their own. */
export type ShownCheck = (element: HTMLElement) => boolean;

export const isRendered: ShownCheck = (element) => {
  if (element.getClientRects().length === 0) return false;
  return element.ownerDocument.defaultView?.getComputedStyle(element).visibility !== 'hidden';
};

function isDisabled(element: HTMLElement): boolean {
  return (element as HTMLButtonElement).disabled === true || element.closest('[inert]') !== null;
}

/** The elements Tab stops at inside `root`, in document order. */
export function tabbableIn(root: HTMLElement, shown: ShownCheck = isRendered): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(CANDIDATES)).filter(
    (el) => el.tabIndex >= 0 && !isDisabled(el) && shown(el),
  );
}

/**
 * Where Tab (or Shift+Tab when `backwards`) must send focus to stay among `stops`, or null when
 * the browser's own move already stays inside. Focus found outside the stops is brought to the
 * first one (the last one going backwards).
 */
export function wrapTarget(
  stops: readonly HTMLElement[],
  active: Element | null,
  backwards: boolean,
): HTMLElement | null {
  const first = stops[0];
  const last = stops[stops.length - 1];
  if (first === undefined || last === undefined) return null;
  const at = active === null ? -1 : stops.indexOf(active as HTMLElement);
  if (at < 0) return backwards ? last : first;
  if (backwards && at === 0) return last;
  if (!backwards && at === stops.length - 1) return first;
  return null;
}

function isTextEntry(element: HTMLElement): boolean {
  const tag = element.tagName;
  if (tag === 'TEXTAREA') return !(element as HTMLTextAreaElement).readOnly;
  if (tag !== 'INPUT') return false;
  const input = element as HTMLInputElement;
  return (
    !input.readOnly && !['button', 'checkbox', 'radio', 'submit', 'reset'].includes(input.type)
  );
}

/**
 * Where focus goes when a layer opens: inside its modal part (the dialog, the sheet, the drawer's
 * panel rather than the backdrop around it), the first text field when it has one, else its first
 * control, else the modal part itself.
 */
export function initialTarget(root: HTMLElement, shown: ShownCheck = isRendered): HTMLElement {
  const modal =
    root.querySelector<HTMLElement>('[aria-modal="true"], [role="dialog"], [role="alertdialog"]') ??
    root;
  const stops = tabbableIn(modal, shown);
  return stops.find(isTextEntry) ?? stops[0] ?? modal;
}

/** Focus without scrolling: a layer may still be sliding in from off the screen. */
function focusQuietly(element: HTMLElement): void {
  if (element.tabIndex < 0 && !element.hasAttribute('tabindex')) element.tabIndex = -1;
  element.focus({ preventScroll: true });
}

/**
 * Everything on the page that is not `root`, as the largest subtrees that do not contain it: the
 * siblings of `root` and of each of its ancestors up to the body. `keep` spares some of them.
 */
export function outsideOf(root: HTMLElement, keep: (element: Element) => boolean): Element[] {
  const out: Element[] = [];
  for (let node: HTMLElement | null = root; node && node.parentElement; node = node.parentElement) {
    for (const sibling of Array.from(node.parentElement.children)) {
      if (sibling === node || keep(sibling)) continue;
      if (['SCRIPT', 'STYLE', 'LINK', 'META', 'TEMPLATE'].includes(sibling.tagName)) continue;
      out.push(sibling);
    }
    if (node.parentElement === root.ownerDocument.body) break;
  }
  return out;
}

export interface FocusTrapOptions {
  /** Parts of the page left reachable while the layer is open (a toast, say). */
  readonly keep?: (element: Element) => boolean;
  readonly shown?: ShownCheck;
}

/**
 * The focus of one layer, for as long as it is open. A layer covered by another one is paused
 * (`deactivate`) and takes over again when the one above closes, without moving focus: the one
 * above hands it back to its own opener inside this layer.
 */
export class FocusTrap {
  private opener: HTMLElement | null = null;
  private started = false;
  private madeInert: Element[] = [];
  private onKey: ((event: KeyboardEvent) => void) | null = null;
  private readonly keep: (element: Element) => boolean;
  private readonly shown: ShownCheck;

  constructor(
    private readonly root: HTMLElement,
    options: FocusTrapOptions = {},
  ) {
    this.keep = options.keep ?? (() => false);
    this.shown = options.shown ?? isRendered;
  }

  get active(): boolean {
    return this.onKey !== null;
  }

  activate(): void {
    if (this.active) return;
    const doc = this.root.ownerDocument;
    if (!this.started) {
      const active = doc.activeElement;
      this.opener =
        active instanceof doc.defaultView!.HTMLElement &&
        active !== doc.body &&
        !this.root.contains(active)
          ? active
          : null;
    }
    // Elements already inert belong to someone else and are left as they are.
    this.madeInert = outsideOf(this.root, this.keep).filter((el) => !el.hasAttribute('inert'));
    for (const el of this.madeInert) el.setAttribute('inert', '');
    this.onKey = (event) => {
      if (event.key !== 'Tab' || event.altKey || event.ctrlKey || event.metaKey) return;
      const target = wrapTarget(
        tabbableIn(this.root, this.shown),
        doc.activeElement,
        event.shiftKey,
      );
      if (target === null) return;
      event.preventDefault();
      focusQuietly(target);
    };
    // Capture: text inputs stop their key events from bubbling.
    doc.addEventListener('keydown', this.onKey, true);
    if (!this.started) {
      this.started = true;
      focusQuietly(initialTarget(this.root, this.shown));
    }
  }

  deactivate(): void {
    if (this.onKey) this.root.ownerDocument.removeEventListener('keydown', this.onKey, true);
    this.onKey = null;
    for (const el of this.madeInert) el.removeAttribute('inert');
    this.madeInert = [];
  }

  /** The layer has closed: the page is reachable again and its opener has focus back. */
  close(): void {
    this.deactivate();
    const opener = this.opener;
    this.opener = null;
    if (opener && opener.isConnected && !isDisabled(opener)) opener.focus();
  }
}
