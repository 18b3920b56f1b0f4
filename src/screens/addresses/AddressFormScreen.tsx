/*
 * Shows the form for a new or existing address and hands the stored result back to the screen that
 * opened it. Opening remembers the arguments and pushes the route; the first build turns them into
 * a draft, which every field, chip and location source then updates. Saving checks the draft,
 * stops at the first problem or sends it to the repository, and leaves with the stored address.
 * The location sources and the save are asynchronous, so each checks that the form is still
 * mounted before it touches state or shows a toast.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import {
  ScrollView,
  StyleSheet,
  Text,
  View,
  type LayoutChangeEvent,
  type TextInput,
} from 'react-native';
import { SafeAreaView, useSafeAreaInsets } from 'react-native-safe-area-context';
import { authControllerProvider } from '@/core/controllers/authController';
import { AppError, Failure, type Result } from '@/core/models/result';
import { addressRepositoryProvider } from '@/core/orders/addressRepository';
import { SavedAddress } from '@/core/orders/orderModels';
import { appConfigProvider } from '@/core/providers/appProviders';
import { locationServiceProvider } from '@/core/services/locationService';
import { useContainer, useProvider } from '@/core/state';
import { AppButton, AppButtonVariant } from '@/core/ui/components/AppButton';
import { AppChip } from '@/core/ui/components/AppChip';
import { AppTextField } from '@/core/ui/components/AppTextField';
import { AppToast, ToastType } from '@/core/ui/components/AppToast';
import { AppTopBar } from '@/core/ui/components/AppTopBar';
import { MapsLinkSheet } from '@/core/ui/components/MapsLinkSheet';
import { ToggleSwitch } from '@/core/ui/components/ToggleSwitch';
import { ReducedMotion } from '@/core/ui/motion';
import { MapPickerScreen } from '@/core/ui/screens/MapPickerScreen';
import { AppColors } from '@/core/ui/theme/appColors';
import { AppTypography } from '@/core/ui/theme/appTypography';
import { pushForResult, takeExtra } from '@/core/utils/safePop';
import {
  draftToAddress,
  initialDraft,
  PRESET_LABELS,
  stillNeededMessage,
  validateDraft,
  type AddressDraft,
  type FieldKey,
} from './addressForm';
import { useLeave, useScreenFocus } from './screenNavigation';

/**
 * Used both as the route to push and as the key under which the form collects its extra, so the
 * two cannot drift apart.
 */
export const ADDRESS_FORM_PATH = '/address-form';

/**
 * Wrapped in a Failure when there is no repository, so a save without one takes the same path as a
 * save that failed.
 */
export const NOT_CONNECTED = new AppError(
  'NOT_CONFIGURED',
  'The app is not connected to the server.',
);

/** What the list hands to the form it opens. */
export interface AddressFormArgs {
  /**
   * Null means a new address.
   */
  readonly address: SavedAddress | null;
  readonly makeDefault: boolean;
}

/** An extra of the wrong kind counts as none: a new address, not the default. */
export function readFormArgs(extra: unknown): AddressFormArgs {
  // typeof null is also 'object', so null needs its own check before the destructuring below,
  // which would throw on it.
  if (typeof extra !== 'object' || extra === null) return { address: null, makeDefault: false };
  // The cast only names the keys; the values stay unknown and are checked one by one. { address: {
  // id: 'h1' }, makeDefault: 'yes' } gives null and false.
  const { address, makeDefault } = extra as Partial<Record<keyof AddressFormArgs, unknown>>;
  return {
    address: address instanceof SavedAddress ? address : null,
    makeDefault: makeDefault === true,
  };
}

export interface AddressFormScreenProps {
  /** Both absent: the form takes what the opening screen left for it. */
  address?: SavedAddress | null;
  /**
   * If either prop is given, even a null address, the props decide alone and the navigation's
   * extra is not taken.
   */
  makeDefault?: boolean;
}

/**
 * What the latest `open` asked for, kept until the form leaves: the page can be built more than
 * once for one navigation (a first build thrown away, a remount), and only the first build gets
 * the navigation's extra.
 */
let opened: AddressFormArgs | null = null;

/**
 * Shown while there is neither a pin nor a pin error, so the customer learns why a location is
 * needed before trying to save.
 */
const PIN_REQUIRED = 'Required — used to find you and work out the delivery fee.';

/** Adds an address, or edits the one it is given; closes with what was stored. */
export function AddressFormScreen(props: AddressFormScreenProps) {
  // The initialiser runs once per mount, so later renders neither take the extra again nor change
  // which address is being edited. A remount finds the extra gone and falls back to what was
  // remembered.
  const [args] = useState<AddressFormArgs>(() =>
    props.address === undefined && props.makeDefault === undefined
      ? readFormArgs(takeExtra(ADDRESS_FORM_PATH) ?? opened)
      : { address: props.address ?? null, makeDefault: props.makeDefault ?? false },
  );
  const container = useContainer();
  const profile = useProvider(authControllerProvider, (s) => s.profile);
  // The profile only seeds the draft. If it changes later, text already typed is not overwritten.
  const [draft, setDraft] = useState<AddressDraft>(() =>
    initialDraft(args.address, args.makeDefault, profile),
  );
  // Replaced as a whole by each save attempt and untouched by typing, so a message stays until the
  // next try. The map's order also decides which problem is named first.
  const [errors, setErrors] = useState<ReadonlyMap<FieldKey, string>>(new Map());
  const [locating, setLocating] = useState(false);
  const [saving, setSaving] = useState(false);
  // Forgetting the remembered arguments on leaving keeps a later form that arrives without an
  // extra from reopening this address.
  const leave = useLeave<SavedAddress>('/addresses', () => {
    opened = null;
  });
  const root = useScreenFocus();

  const mounted = useRef(true);
  useEffect(() => {
    // Set again here and not just in useRef: React's strict mode runs the cleanup and then the
    // effect once more in development, which would otherwise leave this false and drop every
    // asynchronous answer.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // The keys match the field keys that validation reports, so a failed key can be used directly to
  // find the input to focus. The pin has no input and so no entry here.
  const fields = {
    custom: useRef<TextInput>(null),
    recipient: useRef<TextInput>(null),
    phone: useRef<TextInput>(null),
    line: useRef<TextInput>(null),
    landmark: useRef<TextInput>(null),
  };
  const scroll = useRef<ScrollView>(null);
  // The top of the location block inside the scroll content, kept in a ref because a new value
  // needs no render.
  const locationTop = useRef(0);

  // Takes the key first and returns the setter for it: set('label')('Office') changes the label
  // alone. Building on the previous draft keeps updates made in the same batch from undoing each
  // other.
  const set = useCallback(
    <K extends keyof AddressDraft>(key: K) =>
      (value: AddressDraft[K]) =>
        setDraft((d) => ({ ...d, [key]: value })),
    [],
  );

  const _gps = async () => {
    // One position request at a time; a press while one is running does nothing.
    if (locating) return;
    setLocating(true);
    const result = await container.read(locationServiceProvider).current();
    // The customer may have left while the position was being found; a toast would then appear
    // over another screen.
    if (!mounted.current) return;
    setLocating(false);
    if (result.ok) {
      // Merges into the current draft, not the one from when the button was pressed, so text typed
      // during the wait is kept.
      setDraft((d) => ({ ...d, pin: result.value }));
      AppToast.show('Location captured', ToastType.success);
    } else {
      AppToast.show(result.error.message, ToastType.warning);
    }
  };

  const _map = async () => {
    // Settings not loaded yet: the picker falls back to its own centre.
    const config = container.read(appConfigProvider);
    // Settings can also be loaded and still hold no value or no centre; all of these cases end as
    // null.
    const center = config.hasValue ? (config.value?.serviceCenter ?? null) : null;
    const chosen = await MapPickerScreen.open(
      center,
      draft.pin,
      container.read(locationServiceProvider),
    );
    // Null means the customer went back without choosing, and the earlier pin stays.
    if (chosen && mounted.current) setDraft((d) => ({ ...d, pin: chosen }));
  };

  const _link = async () => {
    // Only the pin is taken from the answer; nothing else in it is kept in the draft.
    const found = await MapsLinkSheet.open(container.read(locationServiceProvider), '');
    if (!found || !mounted.current) return;
    setDraft((d) => ({ ...d, pin: found.pin }));
    AppToast.show('Location found from link', ToastType.success);
  };

  const _focusFirst = (failed: ReadonlyMap<FieldKey, string>) => {
    // A Map gives its keys in the order they were added, so this is the same first problem the
    // toast names. On an empty map it is undefined and nothing moves.
    const first = failed.keys().next().value;
    // The pin cannot take keyboard focus, so its block is scrolled into view with 16 points of
    // space above it. A block at 540 scrolls to 524; one at 10 would give -6 and is held at 0. The
    // scroll jumps without animation when reduced motion is on.
    if (first === 'pin') {
      scroll.current?.scrollTo({
        y: Math.max(locationTop.current - 16, 0),
        animated: !ReducedMotion.get(),
      });
    } else if (first !== undefined) {
      fields[first].current?.focus();
    }
  };

  const _save = async () => {
    // Keeps a second press from storing the address twice while the first save is running.
    if (saving) return;
    const failed = validateDraft(draft);
    // Set even when nothing failed, so that an empty map clears the messages of an earlier
    // attempt.
    setErrors(failed);
    const missing = stillNeededMessage(failed);
    if (missing !== null) {
      AppToast.show(missing, ToastType.warning);
      _focusFirst(failed);
      return;
    }
    // Only after validation: a stop above returns early and would otherwise leave the button busy.
    setSaving(true);
    const repo = container.read(addressRepositoryProvider);
    // A null id marks a new address; an existing id makes the save an edit of that address.
    const address = draftToAddress(draft, args.address?.id ?? null);
    const result: Result<SavedAddress> = repo ? await repo.save(address) : Failure(NOT_CONNECTED);
    // If the form has gone meanwhile, the save itself is not undone; only the form's reaction to
    // it is skipped.
    if (!mounted.current) return;
    setSaving(false);
    // Leaves with the repository's version, which can differ from the draft, for instance in its
    // id. On failure the form stays open with the draft untouched, so the customer can simply try
    // again.
    if (result.ok) leave(result.value);
    else AppToast.show(result.error.message, ToastType.error);
  };

  const insets = useSafeAreaInsets();
  const pinError = errors.get('pin');
  let status: { text: string; color: string };
  // The pin is checked before the error because errors outlive the change that fixes them. After a
  // save without a pin, choosing one on the map shows the pinned text at once, although the old
  // pin error stays in the map until the next save.
  if (draft.pin !== null) {
    // Dark green and dark red: the bright ones are too faint to read as small text on white.
    status = { text: `✓ Pinned at ${draft.pin.format()}`, color: AppColors.darkGreen };
  } else if (pinError !== undefined) {
    status = { text: pinError, color: AppColors.darkRed };
  } else {
    status = { text: PIN_REQUIRED, color: AppColors.textSecondary };
  }

  return (
    <SafeAreaView edges={['top']} style={styles.page}>
      <View ref={root} tabIndex={-1} style={styles.page} testID="address-form-screen">
        <AppTopBar
          title={args.address ? 'Edit Address' : 'New Address'}
          onBack={() => leave()}
          divider
        />
        <ScrollView
          ref={scroll}
          style={styles.scroll}
          contentContainerStyle={styles.content}
          keyboardShouldPersistTaps="handled"
        >
          <Text style={styles.section} accessibilityRole="header">
            Label
          </Text>
          <View style={styles.chips}>
            {PRESET_LABELS.map((label) => (
              <AppChip
                key={label}
                label={label}
                selected={draft.label === label}
                onPress={() => set('label')(label)}
              />
            ))}
          </View>
          {draft.label === 'Other' ? (
            <AppTextField
              ref={fields.custom}
              label="Name this place"
              optional
              hint="e.g. Mom's house"
              value={draft.custom}
              onChangeText={set('custom')}
              returnKeyType="next"
              onSubmitted={() => fields.recipient.current?.focus()}
              testID="address-custom"
            />
          ) : null}
          <AppTextField
            ref={fields.recipient}
            label="Recipient name"
            hint="Who should we deliver to?"
            value={draft.recipient}
            onChangeText={set('recipient')}
            error={errors.get('recipient')}
            autofillHints={['name']}
            returnKeyType="next"
            onSubmitted={() => fields.phone.current?.focus()}
            testID="address-recipient"
          />
          <AppTextField
            ref={fields.phone}
            label="Contact number"
            hint="10-digit mobile"
            keyboardType="phone-pad"
            value={draft.phone}
            onChangeText={set('phone')}
            error={errors.get('phone')}
            autofillHints={['tel']}
            returnKeyType="next"
            onSubmitted={() => fields.line.current?.focus()}
            testID="address-phone"
          />
          <AppTextField
            ref={fields.line}
            label="Address"
            hint="House #, street, area"
            maxLines={2}
            value={draft.line}
            onChangeText={set('line')}
            error={errors.get('line')}
            autofillHints={['street-address']}
            testID="address-line"
          />
          <AppTextField
            ref={fields.landmark}
            label="Landmark"
            optional
            hint="e.g. Near Kelmar bus stop"
            value={draft.landmark}
            onChangeText={set('landmark')}
            returnKeyType="done"
            testID="address-landmark"
          />

          <View
            onLayout={(e: LayoutChangeEvent) => {
              // Measured against the scroll content, the block's direct parent, so it can serve as
              // a scroll offset. It is updated on each layout change, for example when the custom
              // name field appears above and pushes the block down.
              locationTop.current = e.nativeEvent.layout.y;
            }}
          >
            <Text style={styles.section} accessibilityRole="header">
              Location
            </Text>
            <View style={styles.sources}>
              <AppButton
                label={
                  locating
                    ? 'Locating'
                    : draft.pin !== null
                      ? '📍 Re-capture'
                      : '📍 Use current location'
                }
                loading={locating}
                variant={AppButtonVariant.outline}
                fullWidth
                onPress={() => void _gps()}
              />
              <AppButton
                label="🗺️ Pick on map"
                variant={AppButtonVariant.outline}
                fullWidth
                onPress={() => void _map()}
              />
              <AppButton
                label="🔗 Paste map link"
                variant={AppButtonVariant.outline}
                fullWidth
                onPress={() => void _link()}
              />
            </View>
            <Text
              testID="address-pin-status"
              accessibilityLiveRegion="polite"
              style={[styles.status, { color: status.color }]}
            >
              {status.text}
            </Text>
          </View>

          <View style={styles.defaultRow}>
            <Text style={styles.defaultText} importantForAccessibility="no">
              Set as default address
            </Text>
            <ToggleSwitch
              value={draft.isDefault}
              onChanged={set('isDefault')}
              accessibilityLabel="Set as default address"
            />
          </View>
        </ScrollView>
        <View style={[styles.bottom, { paddingBottom: insets.bottom + 12 }]}>
          <AppButton
            label="Save Address"
            variant={AppButtonVariant.primary}
            fullWidth
            loading={saving}
            onPress={() => void _save()}
          />
        </View>
      </View>
    </SafeAreaView>
  );
}

/**
 * Pushes the form over the current screen; resolves with the stored address after a save, or
 * null when the customer went back.
 */
AddressFormScreen.open = async function open(
  address: SavedAddress | null,
  makeDefault: boolean,
): Promise<SavedAddress | null> {
  const args: AddressFormArgs = { address, makeDefault };
  // Must be set before the push, so that a form built by that navigation finds it even if the
  // extra has already been taken.
  opened = args;
  const result = await pushForResult<unknown>(ADDRESS_FORM_PATH, args);
  // The route's result is untyped. Anything other than a SavedAddress, including the empty answer
  // from going back, becomes null.
  return result instanceof SavedAddress ? result : null;
};

/**
 * The scroll content puts 14 between its children. The chips' -6 margin brings them to 8 below
 * their heading, matching the 8 that the location block sets itself, since the content's gap does
 * not reach inside nested views.
 */
const styles = StyleSheet.create({
  // Focused only to move the browser's focus here, so it draws no ring.
  page: { flex: 1, backgroundColor: AppColors.white, outlineWidth: 0 },
  scroll: { flex: 1 },
  content: { padding: 16, gap: 14, paddingBottom: 24 },
  section: AppTypography.weight(AppTypography.body(), 600),
  chips: { flexDirection: 'row', gap: 8, marginTop: -6 },
  sources: { gap: 8, marginTop: 8 },
  status: { ...AppTypography.caption(), marginTop: 8 },
  defaultRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingVertical: 4,
  },
  defaultText: AppTypography.body(),
  bottom: {
    paddingHorizontal: 16,
    paddingTop: 12,
    backgroundColor: AppColors.white,
    borderTopWidth: 1,
    borderTopColor: AppColors.divider,
  },
});
