import { useEffect, useState, type ReactNode } from 'react';
import { StyleSheet } from 'react-native';
import { removeBootSplash } from './bootSplash';
import { SplashBackdrop } from './SplashBackdrop';

export interface RouteGateProps {
  /** The route rule wants to stay where the router is. */
  settled: boolean;
  children: ReactNode;
}

/**
 * Covers the screens with the splash until the route rule has first settled, so a screen opened
 * straight from an address (a protected one for a signed-out visitor among them) is never drawn
 * before the rule has sent the visitor where they belong. Once open, it stays open for the run;
 * on the web it then takes away the splash the page drew before any script ran.
 */
export function RouteGate({ settled, children }: RouteGateProps) {
  const [open, setOpen] = useState(false);
  useEffect(() => {
    if (settled) setOpen(true);
  }, [settled]);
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
