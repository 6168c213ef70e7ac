// Where the chat shortcut sits. x is the button's offset from the left end of
// the bar's inner width, in layout units; the button never leaves 0 … track.

export type DockSide = 'left' | 'right';

/** Sideways movement beyond this many units turns a press into a drag. */
const DRAG_SLOP = 6;
const FLOATING_BUTTON_SIZE = 56;

const finiteOr0 = (value: number): number => (Number.isFinite(value) ? value : 0);
const clamp = (value: number, max: number): number => Math.min(Math.max(value, 0), max);

const dockTrack = (barWidth: number, buttonWidth: number): number =>
  Math.max(0, finiteOr0(barWidth) - finiteOr0(buttonWidth));

export function chatShortcutDockPosition(
  barWidth: number,
  buttonWidth: number,
  side: DockSide,
  draggedX?: number,
): number {
  const track = dockTrack(barWidth, buttonWidth);
  if (draggedX !== undefined && Number.isFinite(draggedX)) return clamp(draggedX, track);
  return side === 'left' ? 0 : track;
}

export function chatShortcutDockSide(barWidth: number, buttonWidth: number, x?: number): DockSide {
  const track = dockTrack(barWidth, buttonWidth);
  const at = clamp(x !== undefined && Number.isFinite(x) ? x : 0, track);
  return at < track / 2 ? 'left' : 'right';
}

export const chatShortcutDockDrag = (dx: number, dy: number): boolean =>
  Number.isFinite(dx) && Number.isFinite(dy) && Math.abs(dx) > DRAG_SLOP && Math.abs(dx) > Math.abs(dy);

/** A free-floating 56 × 56 button on a surface; a position not given takes the bottom-right corner. */
export function chatShortcutPosition(width: number, height: number, x?: number, y?: number): { x: number; y: number } {
  const maxX = Math.max(0, finiteOr0(width) - FLOATING_BUTTON_SIZE);
  const maxY = Math.max(0, finiteOr0(height) - FLOATING_BUTTON_SIZE);
  const place = (value: number | undefined, max: number) =>
    value !== undefined && Number.isFinite(value) ? clamp(value, max) : max;
  return { x: place(x, maxX), y: place(y, maxY) };
}

export const chatShortcutDrag = (dx: number, dy: number): boolean =>
  Math.abs(dx) > DRAG_SLOP || Math.abs(dy) > DRAG_SLOP;
