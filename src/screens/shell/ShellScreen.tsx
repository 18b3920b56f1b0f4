/*
 * Draws the frame around the tab screens: a top bar with menu, logo and cart, the current tab's
 * content, the mini cart and the bottom navigation. Which tab is highlighted is worked out from
 * the location prop on each render and not held in state, so a tap only navigates, and the
 * highlight moves once a new location comes in. The menu icon opens the drawer with a fixed list
 * of entries plus a logout action, which signs out only after a confirmation.
 */
import { router } from 'expo-router';
import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { MiniCartBar } from '@/components/MiniCartBar';
import { cartControllerProvider } from '@/core/cart/cartController';
import { authControllerProvider } from '@/core/controllers/authController';
import { useContainer, useProvider } from '@/core/state';
import { AppBottomNav, type NavItem } from '@/core/ui/components/AppBottomNav';
import { ConfirmDialog } from '@/core/ui/components/ConfirmDialog';
import { TapIcon } from '@/core/ui/components/TapIcon';
import { TavoLogo } from '@/core/ui/components/TavoLogo';
import { drawerIdentity } from '@/core/ui/layouts/drawerIdentity';
import { SideDrawer, type DrawerEntry } from '@/core/ui/layouts/SideDrawer';
import { AppColors } from '@/core/ui/theme/appColors';
import { AppTypography } from '@/core/ui/theme/appTypography';
import { switchTo } from '@/core/utils/safePop';

/**
 * Positions in this array matter: shellTabIndex returns one, the bottom bar is given the same
 * array as its items, and onTap looks the tapped index up here again. Paths are matched by prefix
 * and the first match wins, so no path should be the beginning of a later one.
 */
export const SHELL_TABS: readonly (NavItem & { path: string })[] = [
  {
    icon: '🏠',
    label: 'Home',
    path: '/home',
    color: AppColors.brandGreen,
    highlight: AppColors.paleGreen,
  },
  {
    icon: '🍛',
    label: 'Dishes',
    path: '/dishes',
    color: AppColors.foodGreen,
    highlight: AppColors.paleFoodGreen,
  },
  {
    icon: '🧾',
    label: 'Orders',
    path: '/orders',
    color: AppColors.brandGreen,
    highlight: AppColors.paleGreen,
  },
];

/** The first tab whose path the location starts with; Home when none does. */
export function shellTabIndex(location: string): number {
  // A prefix match keeps a tab highlighted on paths below it: '/orders/12' gives 2, just as
  // '/orders' does.
  const index = SHELL_TABS.findIndex((tab) => location.startsWith(tab.path));
  // For a location outside the tabs, such as '/profile', findIndex gives -1 and the max lifts it
  // to 0, which is Home.
  return Math.min(Math.max(index, 0), SHELL_TABS.length - 1);
}

/**
 * Orders is also a bottom tab, so it goes through switchTo as a tap on the bar does; the other
 * entries are pushed on top of the current screen.
 */
export const DRAWER_ENTRIES: readonly DrawerEntry[] = [
  { icon: '👤', label: 'My Profile', action: () => router.push('/profile') },
  { icon: '🧾', label: 'My Orders', action: () => switchTo('/orders') },
  { icon: '📍', label: 'My Addresses', action: () => router.push('/addresses') },
  {
    icon: '🔔',
    label: 'Notification Settings',
    action: () => router.push('/notification-settings'),
  },
  { icon: '💬', label: 'Feedback', action: () => router.push('/feedback') },
  { icon: '🆘', label: 'Help & Support', action: () => router.push('/support') },
  { icon: 'ℹ\uFE0F', label: 'About', action: () => router.push('/about') },
];

export interface ShellScreenProps {
  location: string;
  children: ReactNode;
}

export function ShellScreen({ location, children }: ShellScreenProps) {
  const container = useContainer();
  const cartCount = useProvider(cartControllerProvider, (s) => s.cart.itemCount);

  const openDrawer = () => {
    // The drawer shows who is signed in as of opening; it does not follow later changes.
    const auth = container.read(authControllerProvider);
    const { name, email } = drawerIdentity(auth.profile);
    SideDrawer.show({
      entries: DRAWER_ENTRIES,
      logout: {
        icon: '🚪',
        label: 'Logout',
        destructive: true,
        action: () => {
          void ConfirmDialog.show({
            title: 'Logout',
            message: 'Are you sure you want to logout?',
            confirmLabel: 'Logout',
            destructive: true,
          }).then((yes) => {
            // The notifier is looked up when the customer confirms, not when the drawer opens. A
            // falsy answer leaves them signed in, and this handler does no navigation of its own.
            if (yes) void container.read(authControllerProvider.notifier).signOut();
          });
        },
      },
      name,
      email,
    });
  };

  return (
    <SafeAreaView edges={['top']} style={styles.page}>
      <View style={styles.bar}>
        <TapIcon glyph="☰" accessibilityLabel="Menu" onPress={openDrawer} />
        <View style={styles.brand}>
          <TavoLogo size={30} />
          <Text style={[AppTypography.title(AppColors.brandGreen), styles.word]}>Tavo</Text>
        </View>
        <TapIcon
          glyph="🛒"
          accessibilityLabel="Cart"
          badgeCount={cartCount}
          onPress={() => router.push('/cart')}
        />
      </View>
      <View style={styles.tab}>{children}</View>
      <MiniCartBar />
      <AppBottomNav
        items={SHELL_TABS}
        currentIndex={shellTabIndex(location)}
        onTap={(index) => {
          // An index without a tab gives undefined, and the tap then does nothing.
          const tab = SHELL_TABS[index];
          // A browser's Back returns to the tab before; Android's leaves the app.
          if (tab) switchTo(tab.path);
        }}
      />
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.white },
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 8,
    minHeight: 56,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: AppColors.divider,
  },
  brand: { flexDirection: 'row', alignItems: 'center' },
  word: { marginLeft: 8 },
  tab: { flex: 1 },
});
