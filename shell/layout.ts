// Size classes: the phone layout, or the split layout with a side rail on wide tablets.

export const TABLET_SHORTEST = 600;
export const REGULAR_WIDTH = 744;
/** Every overlay screen accepts these, so an overlay never forces the phone back to portrait. */
export const MODAL_ORIENTATIONS = ['portrait', 'portrait-upside-down', 'landscape', 'landscape-left', 'landscape-right'] as const;

export interface SurfaceLayout {
  width: number;
  height: number;
  isTablet: boolean;
  isRegular: boolean;
  isLandscape: boolean;
  sidebarWidth: number;
  contentMaxWidth: number;
}

const dimension = (value: number) => (Number.isFinite(value) && value > 0 ? value : 0);

export function layoutFromSize(rawWidth: number, rawHeight: number): SurfaceLayout {
  const width = dimension(rawWidth);
  const height = dimension(rawHeight);
  const shortest = Math.min(width, height) || width;
  const isTablet = shortest >= TABLET_SHORTEST;
  const isRegular = isTablet && width >= REGULAR_WIDTH;
  const sidebarWidth = isRegular ? Math.min(340, Math.max(280, Math.round(width * 0.32))) : 0;
  return {
    width,
    height,
    isTablet,
    isRegular,
    isLandscape: width > height,
    sidebarWidth,
    contentMaxWidth: isRegular ? Math.min(760, width - sidebarWidth) : width,
  };
}

/** The x of the chat column's left edge: past the side rail, centred in what is left. */
export function chatColumnLeft(layout: SurfaceLayout, railMin = 280): number {
  if (!layout.isRegular) return 0;
  const rail = Math.max(railMin, layout.sidebarWidth);
  return rail + Math.max(0, (layout.width - rail - layout.contentMaxWidth) / 2);
}

export function gridTilePercent(width: number): string {
  if (width >= 1100) return '23%';
  if (width >= REGULAR_WIDTH) return '31%';
  return '48%';
}
