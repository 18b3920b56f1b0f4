/*
 * Holds a plain green view until start-up and the fonts have both settled, then shows either the
 * set-up notice or the app inside the boot overrides.
 */
import Head from 'expo-router/head';
import { useEffect, useState } from 'react';
import { View } from 'react-native';
import { TavoApp } from '@/app';
import { APP_TITLE, main, NotConfigured, type Boot } from '@/main';
import { ProviderScope } from '@/core/state';
import { AppColors } from '@/core/ui/theme/appColors';
import { useAppFonts } from '@/core/ui/theme/fonts';

// Start-up runs once per run, before the first screen.
let booting: Promise<Boot> | null = null;

export default function RootLayout() {
  const [boot, setBoot] = useState<Boot | null>(null);
  const fonts = useAppFonts();
  useEffect(() => {
    let alive = true;
    // The promise lives at module level, so a remount awaits the same start-up; `alive` drops a
    // result that arrives after unmount.
    void (booting ??= main()).then((b) => alive && setBoot(b));
    return () => {
      alive = false;
    };
  }, []);

  // A font error counts as settled too, otherwise a failed load would keep the green view up.
  const ready = boot !== null && (fonts.loaded || fonts.error !== null);
  return (
    <>
      <Head>
        <title>{APP_TITLE}</title>
      </Head>
      {!ready ? (
        <View style={{ flex: 1, backgroundColor: AppColors.brandGreen }} />
      ) : boot.error !== null || !boot.configured ? (
        <NotConfigured error={boot.error} />
      ) : (
        <ProviderScope overrides={[...boot.overrides]}>
          <TavoApp />
        </ProviderScope>
      )}
    </>
  );
}
