import { router as expoRouter, usePathname } from 'expo-router';
import { useEffect, useState, type ReactNode } from 'react';
import {
  authControllerProvider,
  type AuthController,
  type AuthState,
  type AuthStatus,
} from '@/core/controllers/authController';
import { pushServiceProvider } from '@/core/providers/appProviders';
import type { ForegroundPush, PushService } from '@/core/services/pushService';
import { useContainer } from '@/core/state';
import { AppToast, ToastType } from '@/core/ui/components/AppToast';

/** What the binder needs of the router: where it is, when that changes, and two moves. */
export interface PushRouter {
  /** Path of the location on show. */
  path(): string;
  /** Calls `listener` after every change of location; answers the remover. */
  onChange(listener: () => void): () => void;
  /** Goes to a location, replacing the stack. */
  go(location: string): void;
  /** Pushes a location over the screen on show. */
  push(location: string): void;
}

export const PUSH_TOAST_MS = 5_000;
/** After a sign-out, the removal is tried again once this has passed. */
export const REMOVAL_RETRY_AFTER_SIGN_OUT_MS = 6_000;

/** Locations where a route waits: nobody is signed in there yet. */
const WAITING_PATHS: ReadonlySet<string> = new Set(['/splash', '/loading', '/login', '/register']);
/** Routes that replace the stack instead of opening on top of the screen on show. */
const ROOT_ROUTES: ReadonlySet<string> = new Set([
  '/home',
  '/dishes',
  '/orders',
  '/shops',
  '/reports',
  '/staff',
  '/settings',
]);

function pathOf(location: string): string {
  const cut = location.search(/[?#]/);
  return cut < 0 ? location : location.slice(0, cut);
}

/** The toast text: the title, and the body on a second line when there is one. */
export function pushToastText(message: ForegroundPush): string {
  return message.body ? `${message.title}\n${message.body}` : message.title;
}

export type BoundPushService = Pick<
  PushService,
  'taps' | 'foreground' | 'register' | 'unregister' | 'retryPendingRemoval' | 'takePendingRoute'
>;

export type ToastShower = (text: string, durationMs: number, onTap: (() => void) | null) => void;

const showInfoToast: ToastShower = (text, durationMs, onTap) =>
  AppToast.showOn(text, durationMs, onTap, ToastType.info);

/**
 * Follows the sign-in state to register and unregister the device, opens the screen a tapped
 * notification names, and shows messages that arrive while the app is open as toasts.
 */
export class PushBinding {
  private readonly subscriptions: (() => void)[] = [];
  private hookAdded = false;
  private removalTimer: ReturnType<typeof setTimeout> | null = null;
  private waiting: (() => void) | null = null;
  private disposed = false;
  private status: AuthStatus;

  constructor(
    private readonly service: BoundPushService | null,
    private readonly auth: AuthController,
    private readonly router: PushRouter,
    private readonly toast: ToastShower = showInfoToast,
  ) {
    this.status = auth.state.status;
  }

  start(): void {
    const service = this.service;
    if (!service) return;
    this.subscriptions.push(service.taps.subscribe((route) => this.open(route)));
    this.subscriptions.push(
      service.foreground.subscribe((message) => {
        if (this.disposed) return;
        const route = message.route;
        this.toast(pushToastText(message), PUSH_TOAST_MS, route ? () => this.open(route) : null);
      }),
    );
    this.subscriptions.push(
      this.auth.addListener((state) => this.onAuthChange(state), { fireImmediately: false }),
    );
    void this.onAuth(this.auth.state);
  }

  dispose(): void {
    this.disposed = true;
    this.cancelRemovalTimer();
    this.waiting?.();
    this.waiting = null;
    for (const off of this.subscriptions.splice(0)) off();
  }

  /** Opens an in-app location now, or once a customer is signed in and past the sign-in pages. */
  open(route: string): void {
    if (this.disposed || !route.startsWith('/') || route.startsWith('//')) return;
    if (WAITING_PATHS.has(pathOf(this.router.path()))) {
      this.waiting?.();
      const off = this.router.onChange(() => {
        if (WAITING_PATHS.has(pathOf(this.router.path()))) return;
        off();
        if (this.waiting === off) this.waiting = null;
        setTimeout(() => this.open(route), 0);
      });
      this.waiting = off;
      return;
    }
    if (ROOT_ROUTES.has(pathOf(route))) this.router.go(route);
    else this.router.push(route);
  }

  private onAuthChange(state: AuthState): void {
    const previous = this.status;
    this.status = state.status;
    if (previous === state.status || this.disposed) return;
    if (state.status === 'signedIn') {
      this.cancelRemovalTimer();
      void this.onAuth(state);
    } else if (state.status === 'signedOut') {
      this.cancelRemovalTimer();
      this.removalTimer = setTimeout(() => {
        this.removalTimer = null;
        void this.service?.retryPendingRemoval();
      }, REMOVAL_RETRY_AFTER_SIGN_OUT_MS);
    }
  }

  private async onAuth(state: AuthState): Promise<void> {
    const service = this.service;
    if (!service) return;
    if (state.status === 'signedOut') {
      await service.retryPendingRemoval();
      return;
    }
    if (state.status !== 'signedIn') return;
    if (!this.hookAdded) {
      this.hookAdded = true;
      this.auth.addSignOutHook(() => service.unregister());
    }
    await service.register(true);
    const route = service.takePendingRoute();
    if (route !== null && !this.disposed) this.open(route);
  }

  private cancelRemovalTimer(): void {
    if (this.removalTimer !== null) clearTimeout(this.removalTimer);
    this.removalTimer = null;
  }
}

/** The app router as the binder sees it; the path follows the router's own. */
class LocationFeed implements PushRouter {
  private readonly listeners = new Set<() => void>();

  constructor(private current: string) {}

  path(): string {
    return this.current;
  }

  set(path: string): void {
    if (path === this.current) return;
    this.current = path;
    for (const listener of [...this.listeners]) listener();
  }

  onChange(listener: () => void): () => void {
    const entry = () => listener();
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  go(location: string): void {
    expoRouter.replace(location as never);
  }

  push(location: string): void {
    expoRouter.push(location as never);
  }
}

/** The app's router for the binder. */
export function useAppPushRouter(): PushRouter {
  const pathname = usePathname();
  const [feed] = useState(() => new LocationFeed(pathname));
  useEffect(() => feed.set(pathname), [feed, pathname]);
  return feed;
}

export interface PushBinderProps {
  router: PushRouter;
  children: ReactNode;
}

/** The binding of the app's page stack, while there is one. */
let active: PushBinding | null = null;

/**
 * Opens a link the customer followed while signed out, the way a tapped notification is opened:
 * once they have signed in and left the sign-in pages, over the screen they land on.
 */
export function openAfterSignIn(route: string): void {
  active?.open(route);
}

/** One around the router's page stack; without a push service it only opens links. */
export function PushBinder({ router, children }: PushBinderProps) {
  const container = useContainer();
  useEffect(() => {
    const binding = new PushBinding(
      container.read(pushServiceProvider),
      container.read(authControllerProvider.notifier),
      router,
    );
    binding.start();
    active = binding;
    return () => {
      if (active === binding) active = null;
      binding.dispose();
    };
  }, [container, router]);
  return <>{children}</>;
}
