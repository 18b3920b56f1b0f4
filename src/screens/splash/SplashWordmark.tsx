import { TavoWordmark } from '@/core/ui/components/TavoLogo';
import { SPLASH_WORDMARK_WIDTH } from './splashLayout';

/** The splash's wordmark: the bundled image, which the device always has. */
export function SplashWordmark() {
  return <TavoWordmark width={SPLASH_WORDMARK_WIDTH} />;
}
