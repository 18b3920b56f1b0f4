import { SplashScreen } from '@/screens/splash/SplashScreen';

// "/" is the launch address: it looks like the splash until the root moves it there.
export default SplashScreen;
