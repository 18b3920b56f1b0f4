import { useEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';
import { ErrorBanner } from '@/core/ui/components/ErrorBanner';
import { useRevealInPage } from './AuthLayout';
import { NoticeBanner } from './NoticeBanner';

export interface AuthMessagesProps {
  notice?: string | null;
  error: string | null;
  /**
   * Raised each time the customer's own action ends in a message. The messages are then scrolled
   * into view, and the error is read out again even when its text is the same as before.
   */
  revision: number;
  /** Id of the error's box, for the field it is about to be described by. */
  errorId: string;
  testIDPrefix: string;
}

/** The notice and the error above a sign-in form, the notice first. */
export function AuthMessages({
  notice,
  error,
  revision,
  errorId,
  testIDPrefix,
}: AuthMessagesProps) {
  const reveal = useRevealInPage();
  const top = useRef(0);

  useEffect(() => {
    if (revision > 0) reveal(top.current);
  }, [revision, reveal]);

  return (
    <View
      onLayout={(e) => {
        top.current = e.nativeEvent.layout.y;
      }}
    >
      {notice ? <NoticeBanner text={notice} testID={`${testIDPrefix}-notice`} /> : null}
      {notice && error ? <View style={styles.gapSmall} /> : null}
      {error ? (
        // A new box each time: a screen reader announces an alert when it appears.
        <View key={revision} nativeID={errorId}>
          <ErrorBanner message={error} testID={`${testIDPrefix}-error`} />
        </View>
      ) : null}
      {notice || error ? <View style={styles.gap} /> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  gap: { height: 16 },
  gapSmall: { height: 12 },
});
