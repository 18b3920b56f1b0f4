/*
 * Lists the customer's saved addresses and lets them add, edit, delete, set a default or, when
 * opened from checkout, pick one. The list comes from savedAddressesProvider; a change goes
 * through the form screen or the repository, then that provider is invalidated, so the screen does
 * not patch the list itself. The handlers wait on a form, a dialog or the backend and check the
 * mounted ref after each wait. AddressCard draws one address and reports taps through callbacks
 * bound to it.
 */
import { useCallback, useEffect, useRef } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView, useSafeAreaInsets } from 'react-native-safe-area-context';
import { RefreshableList } from '@/components/RefreshableList';
import { AppError } from '@/core/models/result';
import { addressRepositoryProvider, savedAddressesProvider } from '@/core/orders/addressRepository';
import type { SavedAddress } from '@/core/orders/orderModels';
import { useContainer, useProvider } from '@/core/state';
import { AppButton, AppButtonVariant } from '@/core/ui/components/AppButton';
import { AppToast, ToastType } from '@/core/ui/components/AppToast';
import { AppTopBar } from '@/core/ui/components/AppTopBar';
import { ConfirmDialog } from '@/core/ui/components/ConfirmDialog';
import { EmptyState } from '@/core/ui/components/EmptyState';
import { ErrorBanner } from '@/core/ui/components/ErrorBanner';
import { SkeletonBox } from '@/core/ui/components/SkeletonBox';
import { StatusBadge } from '@/core/ui/components/StatusBadge';
import { TapIcon } from '@/core/ui/components/TapIcon';
import { AppColors } from '@/core/ui/theme/appColors';
import { AppRadius } from '@/core/ui/theme/appRadius';
import { AppTypography } from '@/core/ui/theme/appTypography';
import { ErrorHumanizer } from '@/core/utils/errorHumanizer';
import { AddressFormScreen, NOT_CONNECTED } from './AddressFormScreen';
import { useLeave, useScreenFocus } from './screenNavigation';

export interface AddressesScreenProps {
  /** Opened from checkout to choose where to deliver. */
  select?: boolean;
}

/** "Asha · 98470 12345", leaving out what is not given; null when neither is. */
export function contactLine(address: SavedAddress): string | null {
  // The filter drops null and empty strings, so the dot appears only between two parts: the name
  // "Mohan" without a number gives "Mohan", not "Mohan · ".
  const parts = [address.recipientName, address.contactNumber].filter(
    (p): p is string => p !== null && p !== '',
  );
  return parts.length > 0 ? parts.join(' · ') : null;
}

/**
 * Four decimals are kept, padded with zeros: 9.98, 76.2761 reads "📍 9.9800, 76.2761". On null the
 * card shows its pin warning instead.
 */
export function pinLine(address: SavedAddress): string | null {
  const p = address.point;
  return p === null ? null : `📍 ${p.lat.toFixed(4)}, ${p.lng.toFixed(4)}`;
}

export function deleteQuestion(address: SavedAddress): string {
  return `Delete "${address.label}"? This can't be undone.`;
}

/** The saved addresses at "/addresses", or at "/addresses?select=1" to choose one for checkout. */
export function AddressesScreen({ select = false }: AddressesScreenProps) {
  const container = useContainer();
  const addresses = useProvider(savedAddressesProvider);
  const leave = useLeave<SavedAddress>(select ? '/checkout' : '/home');
  const root = useScreenFocus();

  const mounted = useRef(true);
  // The effect sets the ref again because React's strict mode, in development, runs the cleanup
  // and then the effect once more; otherwise the ref would stay false and the handlers would stop
  // after their first wait.
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const reload = useCallback(() => container.invalidate(savedAddressesProvider), [container]);
  // Unlike reload, this returns a promise, so the pull-to-refresh list can wait for it. A failure
  // is swallowed here since the screen shows it from the provider's error status.
  const refresh = useCallback(
    () => container.refresh(savedAddressesProvider.future).catch(() => undefined),
    [container],
  );

  const _edit = useCallback(
    async (address?: SavedAddress) => {
      // Read at the time of the tap, so the callback need not depend on the rendered list. A list
      // with no value counts as empty; initialDraft uses the flag only for a new address.
      const current = container.read(savedAddressesProvider);
      // The first address becomes the default unless the customer switches it off.
      const makeDefault = !current.hasValue || (current.value?.length ?? 0) === 0;
      const saved = await AddressFormScreen.open(address ?? null, makeDefault);
      if (saved === null || !mounted.current) return;
      reload();
      AppToast.show(address ? 'Address updated' : 'Address added', ToastType.success);
      // While choosing for checkout, a newly added address is handed over at once. After an edit
      // the customer stays on the list, where a card that has gained a pin now offers "Use this
      // address →".
      if (select && !address) leave(saved);
    },
    [container, leave, reload, select],
  );

  const _setDefault = useCallback(
    async (address: SavedAddress) => {
      const repo = container.read(addressRepositoryProvider);
      // The repository may be null; then result is null too, and the error branch falls back to
      // the NOT_CONNECTED text.
      const result = repo ? await repo.setDefault(address.id!) : null;
      if (!mounted.current) return;
      // Reloads before looking at the outcome, so the list is read again after a failure too.
      reload();
      if (result?.ok) AppToast.show('Set as default', ToastType.success);
      else AppToast.show(result?.error.message ?? NOT_CONNECTED.message, ToastType.error);
    },
    [container, reload],
  );

  const _delete = useCallback(
    async (address: SavedAddress) => {
      const yes = await ConfirmDialog.show({
        title: 'Delete address',
        message: deleteQuestion(address),
        confirmLabel: 'Delete',
        destructive: true,
      });
      // A refusal and a screen closed during the dialog both stop here, before the repository is
      // touched.
      if (!yes || !mounted.current) return;
      const repo = container.read(addressRepositoryProvider);
      const result = repo ? await repo.delete(address.id!) : null;
      // Checked again because the screen can also close while the delete is running.
      if (!mounted.current) return;
      reload();
      if (result?.ok) AppToast.show('Address deleted', ToastType.info);
      else AppToast.show(result?.error.message ?? NOT_CONNECTED.message, ToastType.error);
    },
    [container, reload],
  );

  // Null means no list is available, which differs from a loaded empty one. Skeletons need a null
  // list, so a reload does not bring them back as long as the provider keeps its value.
  const list = addresses.hasValue ? (addresses.value ?? []) : null;
  let body;
  if (list === null && addresses.status !== 'error') {
    body = (
      <View style={styles.skeletons} testID="addresses-loading">
        <SkeletonBox height={96} />
        <SkeletonBox height={96} />
      </View>
    );
  } else if (list === null || list.length === 0) {
    // An error wins over the empty state, so a failed load does not read "No addresses yet". Both
    // sit in the refreshable list, so pulling down also tries again.
    body = (
      <RefreshableList onRefresh={refresh}>
        {addresses.status === 'error' ? (
          <ErrorBanner message={messageOf(addresses.error)} onRetry={reload} />
        ) : (
          <EmptyState
            icon="📍"
            title="No addresses yet"
            message="Add your first delivery address to speed up checkout."
          />
        )}
      </RefreshableList>
    );
  } else {
    body = (
      <RefreshableList onRefresh={refresh} testID="addresses-list">
        {addresses.status === 'error' ? (
          <View style={styles.block}>
            <ErrorBanner message={messageOf(addresses.error)} onRetry={reload} />
          </View>
        ) : null}
        {list.map((address, i) => (
          <AddressCard
            key={address.id ?? `new-${i}`}
            address={address}
            select={select}
            onEdit={() => void _edit(address)}
            onUse={() => leave(address)}
            onSetDefault={() => void _setDefault(address)}
            onDelete={() => void _delete(address)}
          />
        ))}
      </RefreshableList>
    );
  }

  // Only the top edge is padded here, as BottomBar adds the bottom inset itself. The bar sits
  // outside the changing body, so adding works in each state. onAdd is wrapped so that nothing a
  // press handler receives reaches _edit as an address.
  return (
    <SafeAreaView edges={['top']} style={styles.page}>
      <View ref={root} tabIndex={-1} style={styles.page} testID="addresses-screen">
        <AppTopBar
          title="My Addresses"
          subtitle={select ? 'Choose where to deliver' : null}
          onBack={() => leave()}
          divider
        />
        <View style={[styles.body, list !== null && list.length > 0 ? styles.listBody : null]}>
          {body}
        </View>
        <BottomBar onAdd={() => void _edit()} />
      </View>
    </SafeAreaView>
  );
}

/**
 * An AppError's own message is shown as it is; anything else goes through ErrorHumanizer first.
 */
function messageOf(error: unknown): string {
  return error instanceof AppError ? error.message : ErrorHumanizer.from(error).message;
}

interface AddressCardProps {
  address: SavedAddress;
  select: boolean;
  onEdit: () => void;
  onUse: () => void;
  onSetDefault: () => void;
  onDelete: () => void;
}

/** One saved address; the card opens it for editing, its links and ✕ act on it. */
export function AddressCard({
  address,
  select,
  onEdit,
  onUse,
  onSetDefault,
  onDelete,
}: AddressCardProps) {
  const contact = contactLine(address);
  const summary = address.summary;
  const pin = pinLine(address);
  // At most one link is shown. In select mode a card with a point offers itself and one without
  // leads to the form, so a card cannot hand checkout an address lacking a point. Outside select
  // mode the default card has no link.
  let link: { label: string; onPress: () => void } | null = null;
  if (select) {
    link =
      address.point !== null
        ? { label: 'Use this address →', onPress: onUse }
        : { label: 'Add map pin →', onPress: onEdit };
  } else if (!address.isDefault) {
    link = { label: 'Set as default', onPress: onSetDefault };
  }

  // The ✕ and the link are siblings of the pressable area, not children, so tapping them does not
  // also open the form. The ✕ comes later and is positioned absolutely, which puts it on top.
  return (
    <View
      style={[styles.card, AppRadius.mediumAll, address.isDefault ? styles.defaultCard : null]}
      testID={`address-card-${address.id ?? 'new'}`}
    >
      <Pressable
        accessibilityRole="button"
        accessibilityHint="Opens the address to edit it"
        onPress={onEdit}
        style={({ pressed }) => [styles.main, pressed ? styles.pressed : null]}
      >
        <View style={styles.titleRow}>
          <Text style={styles.label} numberOfLines={1} ellipsizeMode="tail" testID="address-label">
            {address.label}
          </Text>
          {address.isDefault ? (
            <View style={styles.badge}>
              <StatusBadge label="Default" color={AppColors.darkGreen} />
            </View>
          ) : null}
        </View>
        {contact !== null ? <Text style={styles.detail}>{contact}</Text> : null}
        {summary !== '' ? <Text style={styles.detail}>{summary}</Text> : null}
        {pin !== null ? (
          <Text style={styles.pin}>{pin}</Text>
        ) : (
          <Text style={styles.noPin}>⚠️ No map pin — tap to add one</Text>
        )}
      </Pressable>
      <View style={styles.delete}>
        <TapIcon glyph="✕" accessibilityLabel="Delete" glyphSize={16} onPress={onDelete} />
      </View>
      {link !== null ? (
        <Pressable
          accessibilityRole="button"
          onPress={link.onPress}
          hitSlop={4}
          style={styles.link}
        >
          <Text style={styles.linkText}>{link.label}</Text>
        </Pressable>
      ) : null}
    </View>
  );
}

/**
 * Adds 12 to the bottom inset: an inset of 34 gives 46 of padding, and no inset still leaves 12.
 */
function BottomBar({ onAdd }: { onAdd: () => void }) {
  const insets = useSafeAreaInsets();
  return (
    <View style={[styles.bottom, { paddingBottom: insets.bottom + 12 }]}>
      <AppButton
        label="+ Add Address"
        variant={AppButtonVariant.primary}
        fullWidth
        onPress={onAdd}
      />
    </View>
  );
}

const body = AppTypography.body();
/**
 * The right padding of 48 in main keeps text out from under the ✕, and flexShrink lets a long
 * label be cut off before it pushes the badge away. The link's top margin of -6 pulls it into
 * main's 12 of bottom padding.
 */
const styles = StyleSheet.create({
  // Focused only to move the browser's focus here, so it draws no ring.
  page: { flex: 1, backgroundColor: AppColors.white, outlineWidth: 0 },
  body: { flex: 1, backgroundColor: AppColors.white },
  // Cards stand out on a light grey; the empty, loading and error states sit on white.
  listBody: { backgroundColor: AppColors.flat },
  skeletons: { padding: 16, gap: 12 },
  block: { marginBottom: 12 },
  card: {
    marginBottom: 12,
    backgroundColor: AppColors.white,
    borderWidth: 1,
    borderColor: AppColors.divider,
    overflow: 'hidden',
  },
  defaultCard: { borderColor: AppColors.brandGreen },
  main: { paddingLeft: 14, paddingRight: 48, paddingTop: 12, paddingBottom: 12, gap: 2 },
  pressed: { backgroundColor: AppColors.flat },
  titleRow: { flexDirection: 'row', alignItems: 'center', minHeight: 26 },
  label: { ...AppTypography.weight(AppTypography.subtitle(), 600), flexShrink: 1 },
  badge: { marginLeft: 8 },
  detail: AppTypography.body(AppColors.textSecondary),
  pin: AppTypography.caption(),
  // Dark red: the brighter red is too faint to read as small text on white.
  noPin: AppTypography.weight(AppTypography.caption(AppColors.darkRed), 500),
  delete: { position: 'absolute', top: 2, right: 2 },
  link: {
    alignSelf: 'flex-start',
    minHeight: 36,
    justifyContent: 'center',
    marginLeft: 14,
    marginTop: -6,
    marginBottom: 6,
  },
  linkText: AppTypography.weight(AppTypography.color(body, AppColors.darkGreen), 600),
  bottom: {
    paddingHorizontal: 16,
    paddingTop: 12,
    backgroundColor: AppColors.white,
    borderTopWidth: 1,
    borderTopColor: AppColors.divider,
  },
});
