import type { ComponentType, JSX } from 'react';
import { StyleSheet, View } from 'react-native';
import { useCodeLoader, type CodeLoader } from '@/core/utils/codeLoader';
import { ScreenLoadFailed } from '@/core/ui/screens/ScreenLoadFailed';
import { AppColors } from '@/core/ui/theme/appColors';

/**
 * A screen whose code is a piece loaded on first use: drawn at once when the piece is here;
 * otherwise a blank page, or the failure with a Retry.
 */
export function lazyScreen<M, P extends object>(
  code: CodeLoader<M>,
  pick: (m: M) => ComponentType<P>,
) {
  return function LazyScreen(props: P) {
    const state = useCodeLoader(code);
    if (state.status === 'loaded') {
      const Screen = pick(state.value);
      return <Screen {...(props as P & JSX.IntrinsicAttributes)} />;
    }
    if (state.status === 'failed') return <ScreenLoadFailed onRetry={code.retry} />;
    return <View style={styles.blank} />;
  };
}

/** The screens of one piece of code: each call makes the screen `pick` takes from it. */
export function lazyScreensOf<M>(code: CodeLoader<M>) {
  return <P extends object>(pick: (m: M) => ComponentType<P>) => lazyScreen(code, pick);
}

const styles = StyleSheet.create({
  blank: { flex: 1, backgroundColor: AppColors.white },
});
