import { Platform, type TextInputProps } from 'react-native';

type Autofill = NonNullable<TextInputProps['autoComplete']>;

/** Android and the browser name the password autofill kinds differently. */
export const CURRENT_PASSWORD: Autofill =
  Platform.OS === 'android' ? 'password' : 'current-password';
export const NEW_PASSWORD: Autofill = Platform.OS === 'android' ? 'password-new' : 'new-password';

/** The longest full name and phone number the profiles table holds. */
export const FULL_NAME_MAX = 100;
export const PHONE_MAX = 20;
