/** A rectangle in screen coordinates (pixels). */
export interface Bounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

export const PANEL_WIDTH_SHARE = 0.2;
export const PANEL_MIN_WIDTH = 320;
export const PANEL_MAX_WIDTH = 480;

/** The panel's place: a fifth of the work area's width (320..480 px), full height, flush right. */
export function dockedBounds(workArea: Bounds): Bounds {
  const width = Math.min(PANEL_MAX_WIDTH, Math.max(PANEL_MIN_WIDTH, Math.round(workArea.width * PANEL_WIDTH_SHARE)));
  return { x: workArea.x + workArea.width - width, y: workArea.y, width, height: workArea.height };
}
