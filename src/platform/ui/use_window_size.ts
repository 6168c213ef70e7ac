import { useCallback, useSyncExternalStore } from 'react';
import type { WindowMetrics, WindowSize } from './index.js';

/** The window's size and font scale, redrawing the caller on every change. */
export function useWindowSize(metrics: WindowMetrics): WindowSize {
  const subscribe = useCallback((changed: () => void) => metrics.subscribe(() => changed()), [metrics]);
  const current = useCallback(() => metrics.current(), [metrics]);
  return useSyncExternalStore(subscribe, current, current);
}
