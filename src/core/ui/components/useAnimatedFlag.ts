import { useEffect, useRef } from 'react';
import { Animated, Easing } from 'react-native';
import { timing } from '../motion';

/**
 * An animated 0…1 value that follows `flag` over `duration` ms with an ease-out curve. It starts at
 * the flag's value, so a component drawn in its steady state runs no animation at all.
 */
export function useAnimatedFlag(
  flag: boolean,
  { duration = 200, useNativeDriver }: { duration?: number; useNativeDriver: boolean },
): Animated.Value {
  const value = useRef(new Animated.Value(flag ? 1 : 0)).current;
  const shown = useRef(flag);
  useEffect(() => {
    if (shown.current === flag) return;
    shown.current = flag;
    const animation = timing(value, {
      toValue: flag ? 1 : 0,
      duration,
      easing: Easing.out(Easing.quad),
      useNativeDriver,
    });
    animation.start();
    return () => animation.stop();
  }, [duration, flag, useNativeDriver, value]);
  return value;
}
