import { initialWindowMetrics, type Metrics } from 'react-native-safe-area-context';

/** The window's safe-area insets as the app starts, which the native side knows at once. */
export function safeAreaAtStart(): Metrics | null {
  return initialWindowMetrics;
}
