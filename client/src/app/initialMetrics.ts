import { initialWindowMetrics, type Metrics } from 'react-native-safe-area-context';

/** Screen insets known before the first frame, so the safe-area wrapper can draw at once. */
export function getInitialMetrics(): Metrics | null {
  return initialWindowMetrics;
}
