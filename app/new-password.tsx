import { NewPasswordScreen } from '@/screens/recovery/NewPasswordScreen';

export default NewPasswordScreen;
