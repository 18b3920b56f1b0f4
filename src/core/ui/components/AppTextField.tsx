import { useState, type ReactNode, type Ref } from 'react';
import {
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
  type KeyboardTypeOptions,
  type ReturnKeyTypeOptions,
  type TextInputProps,
} from 'react-native';
import { AppColors } from '../theme/appColors';
import { AppRadius } from '../theme/appRadius';
import { AppTypography } from '../theme/appTypography';

export interface AppTextFieldProps {
  label?: string | null;
  hint?: string | null;
  error?: string | null;
  /** The text is held by the screen: the field shows `value` and reports edits. */
  value: string;
  onChangeText?: (text: string) => void;
  onSubmitted?: (text: string) => void;
  obscure?: boolean;
  keyboardType?: KeyboardTypeOptions;
  returnKeyType?: ReturnKeyTypeOptions;
  prefix?: string | null;
  suffix?: ReactNode;
  /** 1 for a single line. */
  maxLines?: number;
  optional?: boolean;
  autofillHints?: readonly NonNullable<TextInputProps['autoComplete']>[];
  autoFocus?: boolean;
  /** Shown and focusable, but not editable: while the form it belongs to is being sent. */
  readOnly?: boolean;
  /** The most characters the field takes, where the backend keeps to a bound. */
  maxLength?: number;
  /**
   * Id of a message elsewhere on the screen that is about this field (a form's error banner),
   * read out with the field in a browser.
   */
  describedBy?: string | null;
  /** Off for e-mail addresses; the platform's default otherwise. */
  autoCapitalize?: TextInputProps['autoCapitalize'];
  /** Lets a screen move focus between fields. */
  ref?: Ref<TextInput>;
  testID?: string;
}

/** Border colour: an error wins over focus. */
export function fieldBorderColor(hasError: boolean, focused: boolean): string {
  if (hasError) return AppColors.red;
  if (focused) return AppColors.brandGreen;
  return AppColors.divider;
}

export function AppTextField({
  label,
  hint,
  error,
  value,
  onChangeText,
  onSubmitted,
  obscure = false,
  keyboardType,
  returnKeyType,
  prefix,
  suffix,
  maxLines = 1,
  optional = false,
  autofillHints,
  autoFocus = false,
  autoCapitalize,
  readOnly = false,
  maxLength,
  describedBy,
  ref,
  testID,
}: AppTextFieldProps) {
  const [focused, setFocused] = useState(false);
  const [shown, setShown] = useState(false);
  const singleLine = obscure || maxLines <= 1;
  const hasError = Boolean(error);

  return (
    <View testID={testID}>
      {label ? (
        <Text style={[labelStyle, styles.label]}>
          {label}
          {/* Grey, but darker than a hint: the mark has to stay readable on white. */}
          {optional ? <Text style={{ color: AppColors.textSecondary }}> (optional)</Text> : null}
        </Text>
      ) : null}
      <View
        testID={testID ? `${testID}-box` : undefined}
        style={[
          styles.box,
          AppRadius.smallAll,
          {
            borderColor: fieldBorderColor(hasError, focused),
            alignItems: singleLine ? 'center' : 'flex-start',
          },
        ]}
      >
        {prefix ? (
          <Text style={[AppTypography.body(), styles.prefix]} importantForAccessibility="no">
            {prefix}
          </Text>
        ) : null}
        <TextInput
          ref={ref}
          testID={testID ? `${testID}-input` : undefined}
          accessibilityLabel={label ?? hint ?? undefined}
          accessibilityHint={error ?? undefined}
          value={value}
          onChangeText={onChangeText}
          onSubmitEditing={onSubmitted ? (e) => onSubmitted(e.nativeEvent.text) : undefined}
          onFocus={() => setFocused(true)}
          onBlur={() => setFocused(false)}
          placeholder={hint ?? undefined}
          placeholderTextColor={AppColors.hint}
          cursorColor={AppColors.brandGreen}
          selectionColor={AppColors.brandGreen}
          secureTextEntry={obscure && !shown}
          multiline={!singleLine}
          numberOfLines={singleLine ? undefined : maxLines}
          keyboardType={keyboardType ?? 'default'}
          returnKeyType={returnKeyType}
          // Obscured text never gets smart punctuation; everything else keeps the platform's help.
          autoCorrect={!obscure}
          spellCheck={!obscure}
          smartInsertDelete={!obscure}
          autoComplete={autofillHints?.[0]}
          autoFocus={autoFocus}
          autoCapitalize={autoCapitalize}
          editable={!readOnly}
          maxLength={maxLength}
          // Not in the native types: only the web reads it.
          {...(describedBy ? ({ 'aria-describedby': describedBy } as object) : null)}
          style={[
            AppTypography.body(),
            styles.input,
            singleLine
              ? null
              : { minHeight: 22 * Math.min(maxLines, 6) + 16, textAlignVertical: 'top' },
          ]}
        />
        {suffix ? <View style={styles.suffix}>{suffix}</View> : null}
        {obscure ? (
          <PasswordEye
            shown={shown}
            onToggle={() => setShown((v) => !v)}
            testID={testID ? `${testID}-eye` : undefined}
          />
        ) : null}
      </View>
      {error ? (
        <Text accessibilityLiveRegion="polite" style={[errorStyle, styles.error]}>
          {error}
        </Text>
      ) : null}
    </View>
  );
}

/** The eye at the end of a password field: shows the typed text, or hides it again. */
function PasswordEye({
  shown,
  onToggle,
  testID,
}: {
  shown: boolean;
  onToggle: () => void;
  testID?: string;
}) {
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={shown ? 'Hide password' : 'Show password'}
      onPress={onToggle}
      style={styles.eyeArea}
    >
      <View style={styles.eye} importantForAccessibility="no-hide-descendants">
        <View style={styles.pupil} />
      </View>
      {/* struck through while the text is in view: pressing hides it */}
      {shown ? <View style={styles.slash} importantForAccessibility="no" /> : null}
    </Pressable>
  );
}

const labelStyle = AppTypography.weight(AppTypography.caption(), 500);
// Dark red: the border's red is too faint to read as small text on white.
const errorStyle = AppTypography.size(AppTypography.caption(AppColors.darkRed), 11);

const styles = StyleSheet.create({
  label: { marginBottom: 4 },
  box: {
    minHeight: 44,
    flexDirection: 'row',
    backgroundColor: AppColors.white,
    borderWidth: 1,
    paddingHorizontal: 12,
  },
  prefix: { marginRight: 8, paddingVertical: 10 },
  // The box's border shows focus, so the browser's own ring is turned off.
  input: { flex: 1, paddingVertical: 10, minWidth: 0, outlineStyle: 'solid', outlineWidth: 0 },
  suffix: { marginLeft: 8, alignSelf: 'center' },
  error: { marginTop: 4 },
  eyeArea: {
    width: 44,
    height: 44,
    marginRight: -10,
    alignSelf: 'center',
    alignItems: 'center',
    justifyContent: 'center',
  },
  eye: {
    width: 22,
    height: 14,
    borderRadius: 11,
    borderWidth: 2,
    borderColor: AppColors.textSecondary,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pupil: { width: 6, height: 6, borderRadius: 3, backgroundColor: AppColors.textSecondary },
  slash: {
    position: 'absolute',
    width: 26,
    height: 2,
    borderRadius: 1,
    backgroundColor: AppColors.textSecondary,
    transform: [{ rotate: '-40deg' }],
  },
});
