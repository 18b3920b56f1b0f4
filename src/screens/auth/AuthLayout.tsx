import { createContext, useCallback, useContext, useRef, type ReactNode } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { AppColors } from '@/core/ui/theme/appColors';

export interface AuthLayoutProps {
  children: ReactNode;
  testID?: string;
}

/** Room kept above a message scrolled into view, so it does not sit flush with the edge. */
const REVEAL_MARGIN = 16;

/** Scrolls the page so that a point of the column (its distance from the column's top) shows. */
type Reveal = (yInColumn: number) => void;

const RevealContext = createContext<Reveal>(() => {});

/** Lets a part of a sign-in page bring itself into view, above the keyboard or a short window. */
export function useRevealInPage(): Reveal {
  return useContext(RevealContext);
}

/** The sign-in pages' frame: a white scrolling page, its column centred and at most 400 wide. */
export function AuthLayout({ children, testID }: AuthLayoutProps) {
  const scroll = useRef<ScrollView>(null);
  // Where the column starts inside the scrolled content: it is centred when the page is tall.
  const columnTop = useRef(0);
  const reveal = useCallback<Reveal>((y) => {
    scroll.current?.scrollTo({
      y: Math.max(0, columnTop.current + y - REVEAL_MARGIN),
      animated: false,
    });
  }, []);

  return (
    <SafeAreaView style={styles.safe} testID={testID}>
      <ScrollView
        ref={scroll}
        style={styles.safe}
        contentContainerStyle={styles.content}
        // Taps on the buttons must land while the keyboard is still up.
        keyboardShouldPersistTaps="handled"
      >
        <View
          role="main"
          style={styles.column}
          onLayout={(e) => {
            columnTop.current = e.nativeEvent.layout.y;
          }}
        >
          <RevealContext.Provider value={reveal}>{children}</RevealContext.Provider>
        </View>
      </ScrollView>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  safe: { flex: 1, backgroundColor: AppColors.white },
  content: { flexGrow: 1, justifyContent: 'center', alignItems: 'center', padding: 24 },
  column: { width: '100%', maxWidth: 400, alignItems: 'stretch' },
});
