/*
 * Shows the customer's orders in a list that can be pulled to refresh, and lets a finished order
 * be deleted after a question. The orders provider is the single source: retry and delete
 * invalidate it, a pull refreshes it, and the list redraws from what it then holds. A value and an
 * error can be present together, so a failed reload keeps the old cards under a banner, while a
 * failed first load shows the banner alone.
 */
import { FlashList } from '@shopify/flash-list';
import { router } from 'expo-router';
import { useCallback, useEffect, useRef, type ReactElement } from 'react';
import { RefreshControl, StyleSheet, View } from 'react-native';
import { useRefreshing, WebRefreshButton } from '@/components/RefreshableList';
import { NOT_CONNECTED } from '@/core/controllers/authController';
import { myOrdersProvider } from '@/core/orders/myOrdersProviders';
import type { Order } from '@/core/orders/orderModels';
import { orderRepositoryProvider, type IOrderRepository } from '@/core/orders/orderRepository';
import { useContainer, useProvider } from '@/core/state';
import { AppToast, ToastType } from '@/core/ui/components/AppToast';
import { ConfirmDialog } from '@/core/ui/components/ConfirmDialog';
import { EmptyState } from '@/core/ui/components/EmptyState';
import { ErrorBanner } from '@/core/ui/components/ErrorBanner';
import { SkeletonBox } from '@/core/ui/components/SkeletonBox';
import { PauseWhenCovered } from '@/core/ui/layouts/PauseWhenCovered';
import { AppColors } from '@/core/ui/theme/appColors';
import { OrderCard } from './OrderCard';
import { useMinuteClock } from './OrderParts';
import { errorMessage } from './orderView';

const SKELETON_COUNT = 3;

function Skeletons() {
  return (
    <View style={styles.skeletons} testID="orders-loading">
      {Array.from({ length: SKELETON_COUNT }, (_, i) => (
        <SkeletonBox key={i} height={140} testID="orders-skeleton" />
      ))}
    </View>
  );
}

function Gap() {
  return <View style={styles.gap} />;
}

/** The orders tab: every order of the customer, newest first as the backend sends them. */
export function OrdersTab() {
  const container = useContainer();
  const orders = useProvider(myOrdersProvider);
  const repository = useProvider<IOrderRepository | null>(orderRepositoryProvider);
  // An empty list here can also mean that nothing has loaded yet, so the code below asks hasValue
  // to tell the two apart.
  const list = orders.value ?? [];
  // The clock is asked to run just while some open order has an estimate to count down.
  const now = useMinuteClock(list.some((o) => o.isOpen && o.etaMinutes !== null));

  // Read after each await in the delete, which can outlast the tab. The effect sets it to true
  // again because React's strict mode runs cleanup and setup once more on the same ref, which
  // would otherwise stay false.
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // The indicator stays until the new list is in; a failed reload shows as the banner instead.
  const reload = useCallback(
    () =>
      container.refresh(myOrdersProvider.future).then(
        () => undefined,
        () => undefined,
      ),
    [container],
  );
  // The reload promise resolves on failure as well, so the indicator ends either way and no
  // rejection goes unhandled.
  const [refreshing, refresh] = useRefreshing(reload);
  const retry = useCallback(() => container.invalidate(myOrdersProvider), [container]);

  // Runs from question to toast. Leaving the tab before the answer cancels the delete; leaving
  // during the request does not stop it, but drops the reload and the toast.
  const _delete = useCallback(
    async (order: Order) => {
      const yes = await ConfirmDialog.show({
        title: 'Delete this order?',
        message: `Order #${order.code} will be removed from your history.`,
        confirmLabel: 'Delete',
        cancelLabel: 'Cancel',
        destructive: true,
      });
      if (!yes || !mounted.current) return;
      if (!repository) {
        AppToast.show(NOT_CONNECTED, ToastType.error);
        return;
      }
      const result = await repository.deleteFromHistory(order.id);
      if (!mounted.current) return;
      // Done after a refusal too, so the list shows what the backend holds whatever the outcome.
      container.invalidate(myOrdersProvider);
      if (result.ok) AppToast.show('Order deleted', ToastType.info);
      else AppToast.show(result.error.message, ToastType.error);
    },
    [container, repository],
  );

  const renderItem = useCallback(
    ({ item }: { item: Order }) => <OrderCard order={item} onDelete={_delete} now={now} />,
    [_delete, now],
  );

  // Can be true while an older value is still there, namely after a failed reload.
  const failed = orders.status === 'error';
  let empty: ReactElement | null = null;
  if (!orders.hasValue) {
    empty = failed ? (
      <View style={styles.inset}>
        <ErrorBanner message={errorMessage(orders.error)} onRetry={retry} />
      </View>
    ) : (
      <Skeletons />
    );
  } else if (list.length === 0 && !failed) {
    // Reached with a loaded, empty list and no error. If a reload of an empty list fails, the
    // header banner stands alone and "No orders yet" is not claimed.
    empty = (
      <View style={styles.empty}>
        <EmptyState
          icon="🧾"
          title="No orders yet"
          message="Your orders will show up here."
          actionLabel="Start Shopping"
          onAction={() => router.replace('/home')}
        />
      </View>
    );
  }

  // Before the first value the header stays empty and unpadded, because the list's empty component
  // then carries the banner or the skeletons. This keeps the banner from appearing twice.
  const header = (
    <View style={orders.hasValue ? styles.header : null}>
      {orders.hasValue ? (
        <WebRefreshButton onRefresh={refresh} refreshing={refreshing} style={styles.refresh} />
      ) : null}
      {failed && orders.hasValue ? (
        <View style={styles.inset}>
          <ErrorBanner message={errorMessage(orders.error)} onRetry={retry} />
        </View>
      ) : null}
    </View>
  );

  // extraData carries the minute clock because the list does not redraw its rows for a new time
  // while the data is unchanged. The pull control is left out until a first value exists, so a
  // pull cannot start a second load beside the skeletons.
  return (
    <View style={styles.page} testID="orders-tab">
      <PauseWhenCovered>
        <FlashList
          testID="orders-list"
          data={list}
          renderItem={renderItem}
          keyExtractor={(order) => order.id}
          extraData={now}
          ListHeaderComponent={header}
          ListEmptyComponent={empty}
          ItemSeparatorComponent={Gap}
          contentContainerStyle={styles.content}
          refreshControl={
            orders.hasValue ? (
              <RefreshControl
                refreshing={refreshing}
                onRefresh={refresh}
                colors={[AppColors.brandGreen]}
                tintColor={AppColors.brandGreen}
              />
            ) : undefined
          }
        />
      </PauseWhenCovered>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.white },
  content: { paddingHorizontal: 16, paddingBottom: 24 },
  header: { paddingBottom: 12 },
  refresh: { marginTop: 8 },
  inset: { paddingTop: 12 },
  skeletons: { paddingTop: 12, gap: 12 },
  empty: { minHeight: 420 },
  gap: { height: 12 },
});
