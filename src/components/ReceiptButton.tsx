import { useCallback, useEffect, useRef, useState } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';
import type { Order } from '@/core/orders/orderModels';
import { OrderReceipt, receiptBusiness } from '@/core/orders/orderReceipt';
import { appConfigProvider } from '@/core/providers/appProviders';
import { useContainer } from '@/core/state';
import { AppButton, AppButtonVariant } from '@/core/ui/components/AppButton';
import { AppToast, ToastType } from '@/core/ui/components/AppToast';

export const RECEIPT_FAILED = 'Could not create the receipt. Please try again.';

export interface ReceiptButtonProps {
  /** The order as loaded now: the receipt shows it, current status included. */
  order: Order;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/** "📄 Download receipt": makes the order's PDF bill and hands it to the share sheet. */
export function ReceiptButton({ order, style, testID = 'receipt-button' }: ReceiptButtonProps) {
  const container = useContainer();
  const [busy, setBusy] = useState(false);
  const busyRef = useRef(false);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const _go = useCallback(async () => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    try {
      // The settings as loaded; a receipt made before they arrive has no business lines.
      const business = receiptBusiness(container.read(appConfigProvider).value);
      await OrderReceipt.share(order, { business });
    } catch {
      AppToast.show(RECEIPT_FAILED, ToastType.error);
    } finally {
      busyRef.current = false;
      if (mounted.current) setBusy(false);
    }
  }, [container, order]);

  return (
    <AppButton
      testID={testID}
      label="📄 Download receipt"
      variant={AppButtonVariant.outline}
      onPress={() => void _go()}
      loading={busy}
      fullWidth
      style={style}
    />
  );
}
