import Head from 'expo-router/head';
import { NotConfigured, APP_TITLE } from '@/main';

export default function RootLayout() {
  return (
    <>
      <Head>
        <title>{APP_TITLE}</title>
      </Head>
      <NotConfigured />
    </>
  );
}
