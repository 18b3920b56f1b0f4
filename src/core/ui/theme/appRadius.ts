import type { ViewStyle } from 'react-native';

type Radius = Readonly<Pick<ViewStyle, 'borderRadius'>> & { readonly borderRadius: number };

/** The two shared corner radii; created once so every component reuses the same objects. */
export const AppRadius = Object.freeze({
  /** Chips, text fields, badges, pills, skeletons. */
  smallAll: Object.freeze({ borderRadius: 6 }) as Radius,
  /** Buttons, cards, banners, toasts, dialogs. */
  mediumAll: Object.freeze({ borderRadius: 8 }) as Radius,
});
