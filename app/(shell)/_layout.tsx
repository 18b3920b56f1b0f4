/*
 * Passes the current path to ShellScreen and renders the active child route inside it.
 */
import { Slot, usePathname } from 'expo-router';
import { ShellScreen } from '@/screens/shell/ShellScreen';

export default function ShellLayout() {
  const location = usePathname();
  return (
    <ShellScreen location={location}>
      <Slot />
    </ShellScreen>
  );
}
