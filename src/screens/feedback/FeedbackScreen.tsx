/*
 * Renders a two-field form whose texts, errors and sending flag live in the feedback controller,
 * not in the component. Each keystroke goes to the controller and comes back through the watched
 * state, which also drives the counter and the button's loading look. Submitting hands control to
 * the controller, whose outcome decides between an error toast that leaves the form open and a
 * success toast followed by leaving the screen. Field errors are recomputed only on submit, so
 * typing alone does not clear them.
 */
import { useCallback, useRef } from 'react';
import { ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { useNotifier, useProvider } from '@/core/state';
import { AppButton } from '@/core/ui/components/AppButton';
import { AppTextField } from '@/core/ui/components/AppTextField';
import { AppToast, ToastType } from '@/core/ui/components/AppToast';
import { AppTopBar } from '@/core/ui/components/AppTopBar';
import { AppColors } from '@/core/ui/theme/appColors';
import { AppTypography } from '@/core/ui/theme/appTypography';
import { popOr } from '@/core/utils/safePop';
import { counterText, feedbackControllerProvider } from './feedbackForm';

/** The feedback form at "/feedback": a title and a message, sent with the app's version. */
export function FeedbackScreen() {
  const state = useProvider(feedbackControllerProvider);
  const controller = useNotifier(feedbackControllerProvider);
  // Lets the title's "next" key move the focus to the message field without a render.
  const messageRef = useRef<TextInput>(null);

  const _submit = useCallback(async () => {
    const outcome = await controller.submit();
    // Null must skip both the toast and the navigation: a second tap during a send would otherwise
    // announce or close something it did not finish.
    if (outcome === null) return;
    if (!outcome.sent) {
      AppToast.show(outcome.message, ToastType.error);
      // Stays on the screen, so the typed texts are still there to correct or send again.
      return;
    }
    AppToast.show(outcome.message, ToastType.success);
    // Reached only after a successful send. The controller is disposed with the screen, so the
    // sent texts do not reappear on the next visit.
    popOr('/home');
  }, [controller]);

  return (
    <SafeAreaView style={styles.page}>
      <AppTopBar title="Feedback" onBack={() => popOr('/home')} divider />
      <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
        <Text style={[AppTypography.body(AppColors.textSecondary), styles.intro]}>
          Tell us what you like, what bothers you, or what you wish was different.
        </Text>
        <AppTextField
          testID="feedback-title"
          label="Title"
          hint="In a few words"
          value={state.title}
          onChangeText={(t) => controller.setTitle(t)}
          error={state.errors.title}
          returnKeyType="next"
          onSubmitted={() => messageRef.current?.focus()}
        />
        <View style={styles.gap} />
        <AppTextField
          testID="feedback-message"
          ref={messageRef}
          label="Message"
          hint="What happened, and what you would like from us"
          value={state.message}
          onChangeText={(m) => controller.setMessage(m)}
          error={state.errors.message}
          maxLines={6}
        />
        <Text
          testID="feedback-counter"
          style={[
            AppTypography.caption(
              state.messageTooLong ? AppColors.darkRed : AppColors.textSecondary,
            ),
            styles.counter,
          ]}
        >
          {counterText(state.message)}
        </Text>
        <AppButton
          testID="feedback-submit"
          label="Submit"
          fullWidth
          loading={state.sending}
          onPress={() => void _submit()}
        />
      </ScrollView>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.white },
  body: { padding: 16 },
  intro: { marginBottom: 16 },
  gap: { height: 12 },
  counter: { alignSelf: 'flex-end', marginTop: 4, marginBottom: 16 },
});
