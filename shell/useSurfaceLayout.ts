import { useMemo } from 'react';
import { useWindowDimensions } from 'react-native';

import { layoutFromSize, type SurfaceLayout } from './layout';

/** The layout record of the current window, recomputed when the window size changes. */
export function useSurfaceLayout(): SurfaceLayout {
  const { width, height } = useWindowDimensions();
  return useMemo(() => layoutFromSize(width, height), [width, height]);
}

export function useOrientation(): SurfaceLayout & { isPortrait: boolean } {
  const layout = useSurfaceLayout();
  return useMemo(() => ({ ...layout, isPortrait: !layout.isLandscape }), [layout]);
}
