import { AppState, type AppStateStatus } from 'react-native';

/** Native: the app is resumed when it turns active after being in the background or inactive. */
export function onAppResumed(listener: () => void): () => void {
  // The state can be unknown at launch; turning active from there is the start, not a return.
  let last: AppStateStatus | null = AppState.currentState;
  const subscription = AppState.addEventListener('change', (next) => {
    if (next === 'active' && (last === 'background' || last === 'inactive')) listener();
    last = next;
  });
  return () => subscription.remove();
}
