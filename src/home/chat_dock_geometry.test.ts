/*
 * Checks the placement rules of the chat button as plain arithmetic, without rendering anything.
 * The first group covers the button that docks at either end of a bar, the second the one that
 * floats on a surface. Both include non-finite and too-small sizes, which must still give a usable
 * position.
 */
import { describe, expect, it } from 'vitest';
import {
  chatShortcutDockDrag,
  chatShortcutDockPosition,
  chatShortcutDockSide,
  chatShortcutDrag,
  chatShortcutPosition,
  type DockSide,
} from './chat_dock_geometry.js';

describe('the docked button', () => {
  // The track is bar minus button, 300 - 100 = 200, and a dragged offset is clamped to it. A NaN
  // drag counts as no drag; a bar narrower than the button leaves a track of 0.
  it.each<[number, number, DockSide, number | undefined, number]>([
    [300, 100, 'left', undefined, 0],
    [300, 100, 'right', undefined, 200],
    [300, 100, 'right', 50, 50],
    [300, 100, 'left', -40, 0],
    [300, 100, 'left', 900, 200],
    [300, 100, 'left', Number.NaN, 0],
    [100, 100, 'right', undefined, 0],
    [80, 100, 'right', 30, 0],
    [Number.NaN, 100, 'right', undefined, 0],
  ])('bar %d, button %d, %s, dragged %s sits at %d', (bar, button, side, dragged, x) => {
    expect(chatShortcutDockPosition(bar, button, side, dragged)).toBe(x);
  });

  // The midpoint of the 200 track is 100 and belongs to the right. With no track the test is 0 <
  // 0, so the side is right.
  it.each<[number, number, number | undefined, DockSide]>([
    [300, 100, 99, 'left'],
    [300, 100, 100, 'right'],
    [300, 100, -50, 'left'],
    [300, 100, 500, 'right'],
    [300, 100, undefined, 'left'],
    [100, 100, 0, 'right'],
    [90, 100, -5, 'right'],
  ])('bar %d, button %d, released at %s docks %s', (bar, button, x, side) => {
    expect(chatShortcutDockSide(bar, button, x)).toBe(side);
  });

  // The sideways distance must exceed both 6 and the vertical distance, so a diagonal 7, 7 is no
  // drag.
  it.each<[number, number, boolean]>([
    [6, 0, false],
    [-7, 3, true],
    [7, 8, false],
    [7, 7, false],
    [Number.NaN, 0, false],
  ])('a movement of %d, %d is a drag: %s', (dx, dy, drag) => {
    expect(chatShortcutDockDrag(dx, dy)).toBe(drag);
  });
});

describe('the floating button', () => {
  // The corner is 400 - 56 = 344 and 800 - 56 = 744; each axis falls back on its own.
  it.each<[number, number, number | undefined, number | undefined, { x: number; y: number }]>([
    [400, 800, undefined, undefined, { x: 344, y: 744 }],
    [400, 800, -10, 900, { x: 0, y: 744 }],
    [400, 800, 10, Number.NaN, { x: 10, y: 744 }],
    [40, Number.NaN, 5, 5, { x: 0, y: 0 }],
  ])('on %d × %d at %s, %s', (width, height, x, y, at) => {
    expect(chatShortcutPosition(width, height, x, y)).toEqual(at);
  });

  // Unlike the docked button, movement along either axis is enough here.
  it.each<[number, number, boolean]>([
    [6, 6, false],
    [0, 7, true],
    [-7, 0, true],
  ])('a movement of %d, %d is a drag: %s', (dx, dy, drag) => {
    expect(chatShortcutDrag(dx, dy)).toBe(drag);
  });
});
