/*
 * Serves SplashScreen at its own address, using the component directly as the route.
 */
import { SplashScreen } from '@/screens/splash/SplashScreen';

export default SplashScreen;
