import type { ReactNode } from 'react';

/** The one toast on screen; `onTap` runs after it is dismissed by a tap. */
export interface ToastEntry {
  readonly id: number;
  readonly message: string;
  readonly color: string;
  /** How long it stays unless replaced or tapped. */
  readonly durationMs: number;
  readonly onTap: (() => void) | null;
}

/** A modal layer (sheet or dialog) drawn above the screens until it closes itself. */
export interface LayerEntry {
  readonly id: number;
  readonly render: () => ReactNode;
  /** Closes the layer the way an outside tap or the system back does. */
  readonly dismiss: () => void;
}

export interface OverlaySnapshot {
  readonly toast: ToastEntry | null;
  readonly layers: readonly LayerEntry[];
}

type Listener = () => void;

/**
 * Everything drawn above the screens, shared by the whole app. Callers change it through the toast,
 * sheet and dialog APIs; the single `OverlayHost` at the root draws it. Snapshots are replaced
 * whole so `useSyncExternalStore` sees every change.
 */
class OverlayStore {
  private snapshot: OverlaySnapshot = { toast: null, layers: [] };
  private readonly listeners = new Set<Listener>();
  private lastId = 0;

  nextId(): number {
    this.lastId += 1;
    return this.lastId;
  }

  readonly subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  readonly getSnapshot = (): OverlaySnapshot => this.snapshot;

  setToast(toast: ToastEntry | null): void {
    if (this.snapshot.toast === toast) return;
    this.replace({ ...this.snapshot, toast });
  }

  pushLayer(layer: LayerEntry): void {
    this.replace({ ...this.snapshot, layers: [...this.snapshot.layers, layer] });
  }

  /**
   * Draws a layer until it closes, once: by its content, with a value, or the way an outside tap
   * or the system back closes it, with `dismissed`. `layer` is called once with the close and
   * answers how to draw the layer. Resolves with the value it closed with.
   */
  showLayer<T>(dismissed: T, layer: (close: (value: T) => void) => () => ReactNode): Promise<T> {
    return new Promise<T>((resolve) => {
      const id = this.nextId();
      let settled = false;
      const close = (value: T) => {
        if (settled) return;
        settled = true;
        this.removeLayer(id);
        resolve(value);
      };
      this.pushLayer({ id, dismiss: () => close(dismissed), render: layer(close) });
    });
  }

  removeLayer(id: number): void {
    const layers = this.snapshot.layers.filter((layer) => layer.id !== id);
    if (layers.length === this.snapshot.layers.length) return;
    this.replace({ ...this.snapshot, layers });
  }

  /** The top layer, which the system back and Escape close. */
  topLayer(): LayerEntry | null {
    return this.snapshot.layers[this.snapshot.layers.length - 1] ?? null;
  }

  private replace(next: OverlaySnapshot): void {
    this.snapshot = next;
    for (const listener of [...this.listeners]) listener();
  }
}

export const overlayStore = new OverlayStore();
