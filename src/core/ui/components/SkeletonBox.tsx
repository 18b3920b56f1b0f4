import { useEffect, useRef, useState } from 'react';
import { Animated, Easing, Platform, View, type ViewStyle } from 'react-native';
import { useReducedMotion } from '../motion';
import { AppRadius } from '../theme/appRadius';

const BASE = '#F0F0F0';
const SHINE = '#F8F8F8';
export const SHIMMER_PERIOD_MS = 1400;
// The sweep is redrawn in steps rather than every frame: indistinguishable, and far fewer renders.
const STEPS = 56;

const clamp01 = (x: number) => Math.min(Math.max(x, 0), 1);

/** The gradient's three stops for sweep position v (0…1), each clamped to 0…1. */
export function shimmerStops(v: number): [number, number, number] {
  return [clamp01(v - 0.3), clamp01(v), clamp01(v + 0.3)];
}

export function shimmerGradient(v: number): string {
  const [a, b, c] = shimmerStops(v).map((stop) => `${(stop * 100).toFixed(2)}%`);
  return `linear-gradient(to right, ${BASE} ${a}, ${SHINE} ${b}, ${BASE} ${c})`;
}

// Web takes CSS as it is; native draws the same syntax through its background-image style.
function gradientStyle(css: string): ViewStyle {
  return Platform.OS === 'web'
    ? ({ backgroundImage: css } as ViewStyle)
    : { experimental_backgroundImage: css };
}

export interface SkeletonBoxProps {
  height: number;
  testID?: string;
}

export function SkeletonBox({ height, testID }: SkeletonBoxProps) {
  const sweep = useRef(new Animated.Value(0)).current;
  const [step, setStep] = useState(0);
  const still = useReducedMotion();

  useEffect(() => {
    // With reduced motion the placeholder holds still, its shine in the middle.
    if (still) {
      setStep(STEPS / 2);
      return;
    }
    const id = sweep.addListener(({ value }) => setStep(Math.round(value * STEPS)));
    const loop = Animated.loop(
      Animated.timing(sweep, {
        toValue: 1,
        duration: SHIMMER_PERIOD_MS,
        easing: Easing.linear,
        useNativeDriver: false,
      }),
    );
    loop.start();
    return () => {
      loop.stop();
      sweep.removeListener(id);
    };
  }, [still, sweep]);

  return (
    <View
      testID={testID}
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
      style={[
        { height, alignSelf: 'stretch', backgroundColor: BASE },
        AppRadius.smallAll,
        gradientStyle(shimmerGradient(step / STEPS)),
      ]}
    />
  );
}
