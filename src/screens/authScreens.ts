// The sign-in, sign-up and password recovery screens, bundled as one piece loaded on first use
// (see authScreenLoader.tsx): the form code they share stays out of the scripts every launch
// runs before its first screen, and out of a signed-in customer's launch.
export { LoginScreen } from './login/LoginScreen';
export { RegisterScreen } from './register/RegisterScreen';
export { ForgotPasswordScreen } from './recovery/ForgotPasswordScreen';
export { NewPasswordScreen } from './recovery/NewPasswordScreen';
