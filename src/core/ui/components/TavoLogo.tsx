import { Image, StyleSheet } from 'react-native';
import { AppColors } from '../theme/appColors';
import iconAsset from '../../../../assets/brand/tavo-icon.jpg';
import wordmarkAsset from '../../../../assets/brand/tavo-wordmark.png';

/** The wordmark image's own proportions (790 × 760). */
export const WORDMARK_ASPECT = 760 / 790;

export interface TavoLogoProps {
  size: number;
  testID?: string;
}

/** The round app icon at the given diameter. */
export function TavoLogo({ size, testID }: TavoLogoProps) {
  return (
    <Image
      testID={testID}
      source={iconAsset}
      accessible
      accessibilityRole="image"
      accessibilityLabel="Tavo"
      resizeMode="cover"
      style={[styles.clip, { width: size, height: size, borderRadius: size / 2 }]}
    />
  );
}

export interface TavoWordmarkProps {
  width: number;
  testID?: string;
}

/** The white wordmark with the tagline, drawn for the brand green. */
export function TavoWordmark({ width, testID }: TavoWordmarkProps) {
  return (
    <Image
      testID={testID}
      source={wordmarkAsset}
      accessible
      accessibilityRole="image"
      accessibilityLabel="Tavo. Click. Order. Enjoy."
      resizeMode="contain"
      style={{ width, height: width * WORDMARK_ASPECT }}
    />
  );
}

const styles = StyleSheet.create({
  // The icon's own green under it: a picture that never arrives still leaves the brand's disc.
  clip: { overflow: 'hidden', backgroundColor: AppColors.brandGreen },
});
