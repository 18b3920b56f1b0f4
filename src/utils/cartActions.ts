import { useCallback, useEffect, useRef } from 'react';
import { AddFailed, Added, NeedsReplace, type CartController } from '@/core/cart/cartController';
import { AppToast, ToastType } from '@/core/ui/components/AppToast';
import { ConfirmDialog } from '@/core/ui/components/ConfirmDialog';

/** Who is adding: the cart controller, and whether the screen that asked is still shown. */
export interface CartActionContext {
  readonly cart: CartController;
  readonly mounted: () => boolean;
}

/** A name closes its own sentence when it already ends with a full stop ("Fort Pizza Co."). */
function sentence(text: string): string {
  return /[.!?…]$/u.test(text) ? text : `${text}.`;
}

export function replaceQuestion(cartRestaurant: string, newRestaurant: string): string {
  return (
    `Your cart has items from ${sentence(cartRestaurant)} Tavo orders come from one restaurant ` +
    `at a time. Start a new cart with ${newRestaurant}?`
  );
}

/**
 * Adds one unit of a dish (in a size, when given). A cart that holds another restaurant's dishes
 * is replaced only after the customer agrees. Shows the success or failure toast itself; true
 * when the dish was added. Nothing is shown once the asking screen has gone.
 */
export async function addToCartWithReplace(
  { cart, mounted }: CartActionContext,
  menuItemId: string,
  restaurantName: string,
  successMessage: string,
  variationId: string | null = null,
): Promise<boolean> {
  let outcome = await cart.add(menuItemId, variationId, { quantity: 1, replace: false });
  if (!mounted()) return false;

  if (outcome instanceof NeedsReplace) {
    const yes = await ConfirmDialog.show({
      title: 'Replace cart items?',
      message: replaceQuestion(outcome.restaurantName, restaurantName),
      confirmLabel: 'Start new cart',
      cancelLabel: 'Keep cart',
    });
    if (!yes || !mounted()) return false;
    outcome = await cart.add(menuItemId, variationId, { quantity: 1, replace: true });
    if (!mounted()) return false;
  }

  if (outcome instanceof AddFailed) {
    AppToast.show(outcome.message, ToastType.error);
    return false;
  }
  // Asked once per add: a second refusal ends quietly.
  if (outcome instanceof NeedsReplace) return false;
  if (outcome instanceof Added) {
    AppToast.show(successMessage, ToastType.success);
    return true;
  }
  return false;
}

/** A stable function telling whether the component is still mounted (for checks after awaits). */
export function useMounted(): () => boolean {
  const alive = useRef(false);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  return useCallback(() => alive.current, []);
}
