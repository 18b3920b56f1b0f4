import { Image } from 'expo-image';
import { useState } from 'react';
import {
  StyleSheet,
  Text,
  View,
  type LayoutChangeEvent,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import { pictureUrl } from '../../utils/pictureUrl';
import { AppColors } from '../theme/appColors';
import { AppRadius } from '../theme/appRadius';

export interface CatalogImageProps {
  /**
   * The picture's address, full or a path in the backend's public storage; none or an empty one
   * shows the fallback without any fetch.
   */
  url?: string | null;
  /** An emoji shown on pale green when there is no picture or it cannot be loaded. */
  fallback: string;
  width?: number | null;
  height?: number | null;
  /** Corner radius; the small radius when none is given. */
  radius?: number | null;
  /** Width ÷ height of the box. */
  aspectRatio?: number | null;
  /** Outer placement only (margins, flex). */
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/** Emoji size as a share of the box height; boxes without a known height count as 64 high. */
export const FALLBACK_SCALE = 0.45;
const UNBOUNDED_HEIGHT = 64;

export function fallbackFontSize(boxHeight: number | null): number {
  return FALLBACK_SCALE * (boxHeight !== null && boxHeight > 0 ? boxHeight : UNBOUNDED_HEIGHT);
}

/**
 * A catalog picture clipped to its corners. Pale green while loading; the fallback emoji when
 * there is no address or the picture fails. Decorative for screen readers: the card or row that
 * holds it carries the name.
 */
export function CatalogImage({
  url,
  fallback,
  width,
  height,
  radius,
  aspectRatio,
  style,
  testID,
}: CatalogImageProps) {
  // Keyed by address, so a recycled cell showing another dish starts from "loading" again.
  const [loadedUrl, setLoadedUrl] = useState<string | null>(null);
  const [failedUrl, setFailedUrl] = useState<string | null>(null);
  const [measuredHeight, setMeasuredHeight] = useState<number | null>(null);

  const address = pictureUrl(url);
  const showFallback = address === null || failedUrl === address;
  const loaded = address !== null && loadedUrl === address && !showFallback;

  // A fixed height wins; otherwise the laid-out height when the box is shaped by a ratio.
  const boundedHeight = height ?? (aspectRatio ? measuredHeight : null);
  const emojiSize = fallbackFontSize(boundedHeight);

  const onLayout =
    height == null && aspectRatio
      ? (e: LayoutChangeEvent) => setMeasuredHeight(e.nativeEvent.layout.height)
      : undefined;

  return (
    <View
      testID={testID}
      onLayout={onLayout}
      style={[
        styles.box,
        { borderRadius: radius ?? AppRadius.smallAll.borderRadius },
        width != null ? { width } : null,
        height != null ? { height } : null,
        aspectRatio ? { aspectRatio } : null,
        { backgroundColor: loaded ? 'transparent' : AppColors.paleGreen },
        style,
      ]}
    >
      {showFallback ? (
        <Text
          testID={testID ? `${testID}-fallback` : undefined}
          aria-hidden
          style={[styles.emoji, { fontSize: emojiSize, lineHeight: emojiSize * 1.25 }]}
        >
          {fallback}
        </Text>
      ) : (
        <Image
          testID={testID ? `${testID}-picture` : undefined}
          source={{ uri: address }}
          style={StyleSheet.absoluteFill}
          contentFit="cover"
          cachePolicy="memory-disk"
          transition={0}
          draggable={false}
          // An empty alternative text marks it decorative on the web.
          accessibilityLabel=""
          accessible={false}
          onLoad={() => setLoadedUrl(address)}
          onError={() => setFailedUrl(address)}
        />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  box: { overflow: 'hidden', alignItems: 'center', justifyContent: 'center' },
  emoji: { textAlign: 'center' },
});
