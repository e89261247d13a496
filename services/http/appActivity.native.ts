import { AppState, type AppStateStatus } from 'react-native';

/**
 * Tells whether the app is in front: a phone suspends an app in the background and drops its
 * sockets, so the live connection closes there and opens again when the app comes back.
 */
export function watchAppActivity(onChange: (active: boolean) => void): () => void {
  let active = AppState.currentState !== 'background';
  const subscription = AppState.addEventListener('change', (state: AppStateStatus) => {
    const now = state === 'active';
    // "inactive" (iOS: a call, the app switcher) passes on its way; only the ends count.
    if (state === 'inactive' || now === active) return;
    active = now;
    onChange(active);
  });
  return () => subscription.remove();
}
