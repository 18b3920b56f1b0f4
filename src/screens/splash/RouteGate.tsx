import { usePathname } from 'expo-router';
import { useEffect, useState, type ReactNode } from 'react';
import { StyleSheet } from 'react-native';
import { removeBootSplash } from './bootSplash';
import { SplashBackdrop } from './SplashBackdrop';
import { useSplashShown } from './splashShown';

export interface RouteGateProps {
  /** The route rule wants to stay where the router is. */
  settled: boolean;
  children: ReactNode;
}

/**
 * Covers the screens with the splash until the route rule has first settled, so a screen opened
 * straight from an address (a protected one for a signed-out visitor among them) is never drawn
 * before the rule has sent the visitor where they belong. When the rule settles on the splash,
 * the cover waits for the splash screen itself to be drawn under it (its code loads on its own),
 * so the two splashes meet without a blank frame between them. Once open, it stays open for the
 * run; on the web it then takes away the splash the page drew before any script ran.
 */
export function RouteGate({ settled, children }: RouteGateProps) {
  const pathname = usePathname();
  const splashShown = useSplashShown();
  const ready = settled && (pathname !== '/splash' || splashShown);
  const [open, setOpen] = useState(false);
  useEffect(() => {
    if (ready) setOpen(true);
  }, [ready]);
  useEffect(() => {
    if (open) removeBootSplash();
  }, [open]);
  return (
    <>
      {children}
      {!open && <SplashBackdrop style={styles.cover} testID="route-gate" />}
    </>
  );
}

const styles = StyleSheet.create({
  cover: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, zIndex: 1000 },
});
