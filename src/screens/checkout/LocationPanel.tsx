/*
 * Shows the state of the chosen delivery method: a wait, a button to get a point, or the point
 * itself with a way to change it. The checkout state alone decides which of these appears, and the
 * buttons only call back to the screen, which does the work and passes in new state. PinnedRow
 * serves the methods that yield a bare point, SavedPanel a saved address.
 */
import type { ReactNode } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import type { CheckoutState } from '@/core/orders/checkoutController';
import { LocationSource, type SavedAddress } from '@/core/orders/orderModels';
import { AppButton, AppButtonVariant } from '@/core/ui/components/AppButton';
import { StatusBadge } from '@/core/ui/components/StatusBadge';
import { AppColors } from '@/core/ui/theme/appColors';
import { AppTypography } from '@/core/ui/theme/appTypography';
import { awaitingAddresses } from './checkoutView';

/**
 * A callback serves both the first choice and a later change of its method, so it has to cope with
 * a point or an address that already exists.
 */
export interface PanelProps {
  state: CheckoutState;
  onGps: () => void;
  onMap: () => void;
  onLink: () => void;
  onSaved: () => void;
}

/** The chosen method's point, or how to get one. */
export function LocationPanel({ state, onGps, onMap, onLink, onSaved }: PanelProps) {
  // Shown below as the point of whichever of the three pin methods is current.
  const pin = state.pin;
  let content: ReactNode;
  // Comes before the switch because the source is not to be shown as a choice yet. The screen uses
  // the same test to leave the tiles unmarked, so both have to change together.
  if (awaitingAddresses(state)) {
    return (
      <View style={[styles.panel, styles.loading]} testID="addresses-loading">
        {/* The text beside it says what is loading. */}
        <ActivityIndicator color={AppColors.darkGreen} aria-hidden />
        <Text style={styles.panelText}>Loading your saved addresses…</Text>
      </View>
    );
  }
  switch (state.source) {
    case LocationSource.gps:
      // Locating is tested before the pin, so a re-capture shows the progress text instead of the
      // old point, and this panel offers no button for a second reading meanwhile.
      content = state.locating ? (
        <Text style={styles.panelText}>📍 Getting your location…</Text>
      ) : pin !== null ? (
        <PinnedRow text={`✓ Pinned at ${pin.format()}`} action="📍 Re-capture" onPress={onGps} />
      ) : (
        <>
          <Text style={styles.panelText}>We use one GPS reading to pin your door.</Text>
          <AppButton
            label="📍 Use my current location"
            variant={AppButtonVariant.outline}
            fullWidth
            onPress={onGps}
          />
        </>
      );
      break;
    // The open button and the change button both call onMap, and the screen then starts the picker
    // at the earlier map pin if there is one.
    case LocationSource.map:
      content =
        pin !== null ? (
          <PinnedRow text={`✓ Pinned at ${pin.format()}`} action="🗺️ Change" onPress={onMap} />
        ) : (
          <>
            <Text style={styles.panelText}>
              Drop a pin exactly where the delivery partner should come.
            </Text>
            <AppButton
              label="🗺️ Open map"
              variant={AppButtonVariant.outline}
              fullWidth
              onPress={onMap}
            />
          </>
        );
      break;
    // Change opens the link sheet again with the link stored in the checkout state.
    case LocationSource.mapsUrl:
      content =
        pin !== null ? (
          <PinnedRow
            text={`✓ Location found · ${pin.format()}`}
            action="🔗 Change"
            onPress={onLink}
          />
        ) : (
          <>
            <Text style={styles.panelText}>
              In Google Maps: Share → Copy link, then paste it here.
            </Text>
            <AppButton
              label="🔗 Paste link"
              variant={AppButtonVariant.outline}
              fullWidth
              onPress={onLink}
            />
          </>
        );
      break;
    // Takes the saved source, the one not named above. It looks at the address and not at the pin,
    // so a chosen address without a point is still shown, with a warning, instead of the choose
    // button.
    default:
      content =
        state.address === null ? (
          <>
            <Text style={styles.panelText}>Deliver to one of your saved addresses.</Text>
            <AppButton
              label="🏠 Choose address"
              variant={AppButtonVariant.outline}
              fullWidth
              onPress={onSaved}
            />
          </>
        ) : (
          <SavedPanel address={state.address} onChange={onSaved} />
        );
  }
  return (
    <View style={styles.panel} testID="location-panel">
      {content}
    </View>
  );
}

/**
 * The text may shrink, so a long line wraps beside the button instead of pushing it out of the
 * row.
 */
function PinnedRow({
  text,
  action,
  onPress,
}: {
  text: string;
  action: string;
  onPress: () => void;
}) {
  return (
    <View style={styles.pinnedRow}>
      <Text style={styles.pinned}>{text}</Text>
      <AppButton label={action} variant={AppButtonVariant.text} onPress={onPress} />
    </View>
  );
}

/**
 * The last line depends on the point: its coordinates when there is one, otherwise a hint to edit
 * the address, while the rest of the address stays visible in both cases.
 */
function SavedPanel({ address, onChange }: { address: SavedAddress; onChange: () => void }) {
  const summary = address.summary;
  // In the head row a long label is cut to one line and gives way to the badge and the link. The
  // empty growing view takes up the width left over, which moves the link to the right edge.
  return (
    <View testID="saved-address">
      <View style={styles.savedHead}>
        <Text style={styles.savedLabel} numberOfLines={1} ellipsizeMode="tail">
          {address.label}
        </Text>
        {address.isDefault ? <StatusBadge label="Default" color={AppColors.darkGreen} /> : null}
        <View style={styles.grow} />
        <Pressable
          accessibilityRole="link"
          accessibilityLabel="Change address"
          onPress={onChange}
          hitSlop={8}
          style={styles.changeLink}
        >
          <Text style={styles.link}>Change</Text>
        </Pressable>
      </View>
      {summary !== '' ? <Text style={styles.panelText}>{summary}</Text> : null}
      {address.point !== null ? (
        <Text style={AppTypography.caption()}>{`📍 ${address.point.format(4)}`}</Text>
      ) : (
        <Text style={styles.noPin}>⚠️ No map pin — edit this address to add one</Text>
      )}
    </View>
  );
}

/**
 * The plain body style, taken once when the module loads, as the base for the saved label's
 * weight.
 */
const body = AppTypography.body();
/**
 * The loading style is applied after panel in an array, so it turns the column into a row and
 * keeps panel's gap and top margin.
 */
const styles = StyleSheet.create({
  panel: { marginTop: 12, gap: 8 },
  loading: { flexDirection: 'row', alignItems: 'center', minHeight: 44 },
  panelText: AppTypography.body(AppColors.textSecondary),
  pinnedRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  pinned: { ...AppTypography.weight(AppTypography.body(AppColors.darkGreen), 500), flexShrink: 1 },
  savedHead: { flexDirection: 'row', alignItems: 'center', gap: 8, marginBottom: 2 },
  savedLabel: { ...AppTypography.weight(body, 600), flexShrink: 1 },
  grow: { flex: 1 },
  changeLink: { minHeight: 24, justifyContent: 'center' },
  link: AppTypography.weight(AppTypography.body(AppColors.darkGreen), 600),
  noPin: AppTypography.caption(AppColors.darkRed),
});
