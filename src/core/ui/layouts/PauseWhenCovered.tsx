import { useIsFocused } from 'expo-router';
import { Activity, type ReactNode } from 'react';
import { Platform } from 'react-native';

interface Props {
  children: ReactNode;
}

function PauseWhileHidden({ children }: Props) {
  const focused = useIsFocused();
  return <Activity mode={focused ? 'visible' : 'hidden'}>{children}</Activity>;
}

function PassThrough({ children }: Props) {
  return children;
}

/**
 * Holds its content still while another screen covers this one. The web stack keeps covered
 * screens mounted but hides them, and a list that lays itself out in layout effects (FlashList)
 * measures a hidden box as empty and lays itself out again without end. Hidden here, the content
 * keeps its state while its effects are paused, and it resumes when the screen is shown again.
 * Native stacks detach covered screens themselves.
 */
export const PauseWhenCovered = Platform.OS === 'web' ? PauseWhileHidden : PassThrough;
