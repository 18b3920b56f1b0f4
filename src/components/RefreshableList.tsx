import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import {
  Platform,
  Pressable,
  RefreshControl,
  ScrollView,
  StyleSheet,
  Text,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import { AppColors } from '../core/ui/theme/appColors';
import { AppTypography } from '../core/ui/theme/appTypography';

type RefreshAction = () => Promise<unknown> | unknown;

/**
 * Runs `onRefresh` once at a time and reports whether it is running. A second pull or click while
 * one is in flight is ignored.
 */
export function useRefreshing(onRefresh: RefreshAction): [boolean, () => void] {
  const [refreshing, setRefreshing] = useState(false);
  const running = useRef(false);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const run = useCallback(() => {
    if (running.current) return;
    running.current = true;
    setRefreshing(true);
    let work: Promise<unknown>;
    try {
      work = Promise.resolve(onRefresh());
    } catch (error) {
      work = Promise.reject(error);
    }
    void work.finally(() => {
      running.current = false;
      if (mounted.current) setRefreshing(false);
    });
  }, [onRefresh]);

  return [refreshing, run];
}

export interface WebRefreshButtonProps {
  onRefresh: RefreshAction;
  /** Given by a caller that tracks the refresh itself; otherwise the button tracks its own run. */
  refreshing?: boolean;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/**
 * The browser's way to refresh a list, since it has no pull-to-refresh. Renders nothing on the
 * phone.
 */
export function WebRefreshButton({ onRefresh, refreshing, style, testID }: WebRefreshButtonProps) {
  const [ownBusy, run] = useRefreshing(onRefresh);
  if (Platform.OS !== 'web') return null;
  const busy = refreshing ?? ownBusy;
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel="Refresh"
      accessibilityState={{ busy, disabled: busy }}
      // The web reads busy from here.
      aria-busy={busy}
      disabled={busy}
      onPress={busy ? undefined : run}
      style={[styles.pill, busy ? styles.busy : null, style]}
    >
      <Text style={AppTypography.weight(AppTypography.caption(AppColors.brandGreen), 600)}>
        ↻ Refresh
      </Text>
    </Pressable>
  );
}

export interface RefreshableListProps {
  onRefresh: RefreshAction;
  children?: ReactNode;
  testID?: string;
}

/** A vertical list that can always be pulled to refresh (a refresh button on the web). */
export function RefreshableList({ onRefresh, children, testID }: RefreshableListProps) {
  const [refreshing, run] = useRefreshing(onRefresh);
  return (
    <ScrollView
      testID={testID}
      alwaysBounceVertical
      contentContainerStyle={styles.content}
      refreshControl={
        <RefreshControl
          refreshing={refreshing}
          onRefresh={run}
          colors={[AppColors.brandGreen]}
          tintColor={AppColors.brandGreen}
        />
      }
    >
      <WebRefreshButton onRefresh={run} refreshing={refreshing} style={styles.webButton} />
      {children}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  content: { padding: 16, flexGrow: 1 },
  pill: {
    alignSelf: 'flex-end',
    minHeight: 32,
    paddingHorizontal: 12,
    paddingVertical: 4,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: AppColors.brandGreen,
    backgroundColor: AppColors.paleGreen,
    alignItems: 'center',
    justifyContent: 'center',
  },
  busy: { opacity: 0.6 },
  webButton: { marginBottom: 12 },
});
