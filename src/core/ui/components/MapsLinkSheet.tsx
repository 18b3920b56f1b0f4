import * as Clipboard from 'expo-clipboard';
import { useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { MapsLink } from '../../../../supabase/functions/_shared/mapsLink';
import type { GeoPoint } from '../../orders/orderModels';
import type { ILocationService } from '../../services/locationService';
import { AppSheet, type SheetContext } from '../layouts/AppSheet';
import { AppColors } from '../theme/appColors';
import { AppTypography } from '../theme/appTypography';
import { AppButton } from './AppButton';
import { AppTextField } from './AppTextField';

/** A point found from a pasted link, with the trimmed text it came from. */
export interface MapsLinkResult {
  readonly pin: GeoPoint;
  readonly url: string;
}

export const MAPS_LINK_TITLE = 'Paste map link';
const CAPTION = 'In Google Maps, open the place, tap Share, copy the link and paste it here.';

/** Plain text on the clipboard, trimmed; "" when there is none or it cannot be read. */
async function clipboardText(): Promise<string> {
  try {
    return (await Clipboard.getStringAsync()).trim();
  } catch {
    // The browser may refuse to share its clipboard; the field then stays as it was.
    return '';
  }
}

export interface MapsLinkSheetProps {
  locationService: ILocationService;
  initial: string;
  sheet: SheetContext<MapsLinkResult>;
}

/** The sheet's content: a link field with a paste action and the look-up button. */
export function MapsLinkSheet({ locationService, initial, sheet }: MapsLinkSheetProps) {
  const [text, setText] = useState(initial);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Both read at once on a second press, before the state above has been drawn.
  const busyNow = useRef(false);
  const open = useRef(true);
  const latest = useRef(text);
  latest.current = text;

  useEffect(
    () => () => {
      open.current = false;
    },
    [],
  );

  const find = async () => {
    if (busyNow.current) return;
    busyNow.current = true;
    setBusy(true);
    setError(null);
    const url = latest.current.trim();
    const result = await locationService.fromMapsLink(url);
    if (!open.current) return;
    if (result.ok) {
      sheet.close({ pin: result.value, url });
      return;
    }
    busyNow.current = false;
    setBusy(false);
    setError(result.error.message);
  };

  const paste = async () => {
    const pasted = await clipboardText();
    if (pasted !== '' && open.current) setText(pasted);
  };

  return (
    <View style={styles.body}>
      <Text style={[AppTypography.caption(), styles.caption]}>{CAPTION}</Text>
      <AppTextField
        testID="maps-link-field"
        value={text}
        onChangeText={setText}
        onSubmitted={() => void find()}
        hint={MapsLink.hint()}
        keyboardType="url"
        returnKeyType="done"
        autoCapitalize="none"
        suffix={
          <Pressable
            testID="maps-link-paste"
            accessibilityRole="button"
            accessibilityLabel="Paste"
            onPress={() => void paste()}
            hitSlop={8}
            style={styles.paste}
          >
            <Text style={AppTypography.weight(AppTypography.caption(AppColors.darkGreen), 600)}>
              Paste
            </Text>
          </Pressable>
        }
      />
      {error ? (
        <Text testID="maps-link-error" accessibilityLiveRegion="polite" style={styles.error}>
          {error}
        </Text>
      ) : null}
      <AppButton
        testID="maps-link-find"
        label={busy ? 'Finding location' : 'Find location'}
        loading={busy}
        fullWidth
        onPress={() => void find()}
        style={styles.button}
      />
    </View>
  );
}

/**
 * Asks for a map link in a bottom sheet. Resolves with the point and the trimmed text, or null
 * when the sheet is closed first (a look-up still running is then ignored).
 */
MapsLinkSheet.open = (
  locationService: ILocationService,
  initial = '',
): Promise<MapsLinkResult | null> =>
  AppSheet.show<MapsLinkResult>({
    title: MAPS_LINK_TITLE,
    builder: (sheet) => (
      <MapsLinkSheet locationService={locationService} initial={initial} sheet={sheet} />
    ),
  });

const styles = StyleSheet.create({
  body: { paddingTop: 4, paddingBottom: 8 },
  caption: { marginBottom: 12 },
  paste: { paddingVertical: 6, paddingHorizontal: 4 },
  // Dark red: the field kit's bright red is too faint to read as small text on white.
  error: { ...AppTypography.size(AppTypography.caption(AppColors.darkRed), 12), marginTop: 4 },
  button: { marginTop: 16 },
});
