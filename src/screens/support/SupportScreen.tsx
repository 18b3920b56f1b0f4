/*
 * Shows how to reach support, followed by the common questions and a way to the feedback form. The
 * contact area depends on the settings provider and is an error banner, the cards or a skeleton,
 * while the rest is drawn whatever the settings do. Retry invalidates the provider, which loads
 * again and renders this screen anew through its subscription. Calls, chats, mails and web pages
 * go out through the links object, which a test can replace.
 */
import { router } from 'expo-router';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { InfoCard } from '@/components/InfoCard';
import { InfoRow } from '@/components/InfoRow';
import { AppConfig } from '@/core/providers/appConfig';
import { appConfigProvider } from '@/core/providers/appProviders';
import { useContainer, useProvider } from '@/core/state';
import { AppTopBar } from '@/core/ui/components/AppTopBar';
import { ErrorBanner } from '@/core/ui/components/ErrorBanner';
import { SkeletonBox } from '@/core/ui/components/SkeletonBox';
import { AppColors } from '@/core/ui/theme/appColors';
import { AppTypography } from '@/core/ui/theme/appTypography';
import { ErrorHumanizer } from '@/core/utils/errorHumanizer';
import { ExternalLinks, type ExternalLinksApi } from '@/core/utils/externalLinks';
import { popOr } from '@/core/utils/safePop';
import { productSite, sitePage } from '../about/sitePages';
import { FAQ_ITEMS } from './faq';
import { FaqList } from './FaqList';

/** The prepared first words of a support chat. */
export const SUPPORT_CHAT_TEXT = 'Hi Tavo, I need help with ';

/** "start – end" from the settings, each trimmed; none unless both are set. */
export function deliveryHours(settings: AppConfig): string | null {
  // Neither text is checked to be a time: '6am' and '3am' give "6am – 3am". ' 06:30 ' with '03:00'
  // gives "06:30 – 03:00", while '06:30' with a blank end gives null and no row.
  const start = settings.text('food_hours_start').trim();
  const end = settings.text('food_hours_end').trim();
  return start !== '' && end !== '' ? `${start} – ${end}` : null;
}

export interface SupportScreenProps {
  /** The product web site; the build's own by default. */
  siteUrl?: string;
  /**
   * Opens calls, chats, mails and pages. The screen starts these and does not wait for them, hence
   * the void before each call.
   */
  links?: ExternalLinksApi;
}

/** Ways to reach support, where to find the service, and the common questions, at "/support". */
export function SupportScreen({ siteUrl, links = ExternalLinks }: SupportScreenProps) {
  // Needed for Retry alone: invalidating goes through the container, while the settings are read
  // through the hook below.
  const container = useContainer();
  const settings = useProvider(appConfigProvider);
  // Put in front of a question's page when its link is pressed.
  const site = siteUrl ?? productSite();

  let contact;
  // Looked at before the value, so a failed load shows the banner with Retry even where the state
  // also holds a value.
  if (settings.status === 'error') {
    contact = (
      <ErrorBanner
        testID="support-error"
        message={ErrorHumanizer.from(settings.error).message}
        onRetry={() => container.invalidate(appConfigProvider)}
      />
    );
  } else if (settings.hasValue && settings.value) {
    // Reached with a value in hand, so the cards need no loading or error case of their own.
    contact = <ContactCards settings={settings.value} links={links} />;
  } else {
    // Covers what is left: no error and no value to show yet.
    contact = (
      <View testID="support-loading" style={styles.placeholder}>
        <SkeletonBox height={160} />
      </View>
    );
  }

  return (
    <SafeAreaView style={styles.page}>
      <AppTopBar title="Help & Support" onBack={() => popOr('/home')} divider />
      <ScrollView contentContainerStyle={styles.body}>
        {contact}
        <Text accessibilityRole="header" style={[AppTypography.title(), styles.heading]}>
          Common questions
        </Text>
        <FaqList items={FAQ_ITEMS} onOpenLink={(path) => void links.open(sitePage(path, site))} />
        <View style={styles.more}>
          <Text style={AppTypography.body(AppColors.textSecondary)}>
            Something else on your mind?
          </Text>
          <Pressable
            accessibilityRole="link"
            accessibilityLabel="Send feedback"
            onPress={() => router.push('/feedback')}
            style={styles.link}
          >
            <Text style={linkStyle}>Send feedback</Text>
          </Pressable>
        </View>
      </ScrollView>
    </SafeAreaView>
  );
}

/**
 * Turns loaded settings into one or two cards. An empty text means unset and its row is left out.
 * The first card is drawn in any case, with a line of explanation when it would have no rows; the
 * second needs an address or hours.
 */
function ContactCards({ settings, links }: { settings: AppConfig; links: ExternalLinksApi }) {
  // White space counts as set: the rows follow the stored texts, not a tidied copy.
  const phone = settings.supportPhone;
  // Passed on as stored, together with the prepared chat text; the row shows a fixed invitation
  // instead of the number.
  const whatsapp = settings.supportWhatsapp;
  // Shown as stored but trimmed for the mail link, since white space around it does not belong in
  // a mailto address.
  const email = settings.supportEmail;
  const address = settings.supportAddress;
  // Unlike the texts above, hours made of white space count as unset, because they are trimmed
  // before the test.
  const hours = deliveryHours(settings);
  // Covers the first card's three rows. An address or hours do not count, so with just those set
  // the customer still reads that support contact is not set up.
  const anyContact = phone !== '' || whatsapp !== '' || email !== '';
  return (
    <>
      <InfoCard title="Talk to us" testID="support-talk">
        {phone !== '' ? (
          <InfoRow icon="📞" label="Call" value={phone} onPress={() => void links.call(phone)} />
        ) : null}
        {whatsapp !== '' ? (
          <InfoRow
            icon="💬"
            label="WhatsApp"
            value="Message our support team"
            onPress={() => void links.whatsapp(whatsapp, SUPPORT_CHAT_TEXT)}
          />
        ) : null}
        {email !== '' ? (
          <InfoRow
            icon={'✉\uFE0F'}
            label="Email"
            value={email}
            onPress={() => void links.open(`mailto:${email.trim()}`)}
          />
        ) : null}
        {anyContact ? null : (
          <Text style={[AppTypography.body(AppColors.textSecondary), styles.unset]}>
            Support contact is not set up yet.
          </Text>
        )}
      </InfoCard>
      {address !== '' || hours !== null ? (
        <InfoCard title="Find us" testID="support-find">
          {address !== '' ? <InfoRow icon="📍" label="Address" value={address} /> : null}
          {hours !== null ? <InfoRow icon="🕒" label="Delivery hours" value={hours} /> : null}
        </InfoCard>
      ) : null}
    </>
  );
}

/**
 * The const assertion keeps the literal type; widened to a plain string, the value would not fit
 * React Native's text style type.
 */
const linkStyle = {
  ...AppTypography.weight(AppTypography.body(AppColors.darkGreen), 600),
  textDecorationLine: 'underline' as const,
};

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.white },
  body: { padding: 16, paddingBottom: 32 },
  placeholder: { marginBottom: 12 },
  heading: { marginTop: 12, marginBottom: 4 },
  unset: { paddingVertical: 8 },
  more: { marginTop: 20, alignItems: 'flex-start' },
  link: { minHeight: 44, justifyContent: 'center' },
});
