/*
 * Uses RegisterScreen itself as the route component, so it gets no props from here.
 */
import { RegisterScreen } from '@/screens/register/RegisterScreen';

export default RegisterScreen;
