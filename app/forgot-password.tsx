import { ForgotPasswordScreen } from '@/screens/recovery/ForgotPasswordScreen';

export default ForgotPasswordScreen;
