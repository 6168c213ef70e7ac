// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fireLayout } from '../../tools/testing/layout.js';
import { createFakeClock } from '../platform/clock/fake.js';
import { createControlledKeyboard } from '../platform/ui/controlled.js';
import { createControlledDrag } from '../platform/ui/drag_controlled.js';
import { ChatShortcut, TAP_BLOCK_MS } from './chat_shortcut.js';

afterEach(cleanup);

/**
 * Renders the shortcut with a hand-driven drag, keyboard and clock, so each test decides when a
 * gesture, a keyboard event or the passing of time happens.
 */
function dock() {
  const onOpen = vi.fn();
  const drag = createControlledDrag();
  const keyboard = createControlledKeyboard();
  const clock = createFakeClock();
  render(<ChatShortcut onOpen={onOpen} drag={drag} keyboard={keyboard} clock={clock} />);
  // Looked up afresh on each call, because the dock leaves the tree while the keyboard shows and a
  // kept element would go stale.
  const button = () => screen.getByTestId('workspace-chat-shortcut');
  const holder = () => button().parentElement as HTMLElement;
  // The outer view is the bar's inner width and the holder is the button's, which leaves a track
  // of 300 - 100 = 200.
  const measure = () => {
    fireLayout(holder().parentElement as HTMLElement, { width: 300 });
    fireLayout(holder(), { width: 100 });
  };
  const offset = () => holder().style.transform;
  // A full press, unlike the bare clicks below: the mouse down triggers the press-in that clears
  // the tap block.
  const tap = () => {
    fireEvent.mouseDown(button());
    fireEvent.mouseUp(button());
    fireEvent.click(button());
  };
  return { onOpen, drag, keyboard, clock, button, holder, measure, offset, tap };
}

describe('ChatShortcut', () => {
  it('stays invisible and untouchable until both widths are measured, then sits on the right', () => {
    const view = dock();
    expect(view.holder().style.opacity).toBe('0');
    expect(view.holder().getAttribute('aria-hidden')).toBe('true');
    // One width alone is not enough, since the right-hand offset needs both.
    fireLayout(view.holder().parentElement as HTMLElement, { width: 300 });
    expect(view.holder().style.opacity).toBe('0');
    fireLayout(view.holder(), { width: 100 });
    expect(view.holder().style.opacity).toBe('1');
    expect(view.offset()).toBe('translateX(200px)');
    expect(view.button().getAttribute('aria-label')).toBe('Open chats');
  });

  it('follows a drag within the bar and docks on the nearer side', () => {
    const view = dock();
    view.measure();
    // Neither movement starts a drag: 6 does not exceed the slop, and 7 sideways is less than 8
    // down.
    expect(view.drag.move(-6)).toBe(false);
    expect(view.drag.move(-7, 8)).toBe(false);
    // Movements count from the start of the gesture, not from the previous move: 200 - 150 = 50,
    // and then 200 - 400 is clamped to 0.
    act(() => void view.drag.move(-150, 3));
    expect(view.offset()).toBe('translateX(50px)');
    act(() => void view.drag.move(-400));
    expect(view.offset()).toBe('translateX(0px)');
    // 200 - 101 = 99 lies just left of the midpoint 100, so the button docks left. The next drag
    // starts from 0 and reaches exactly 100, which docks right.
    act(() => void view.drag.move(-101));
    act(() => view.drag.release());
    expect(view.offset()).toBe('translateX(0px)');
    act(() => void view.drag.move(100));
    act(() => view.drag.release());
    expect(view.offset()).toBe('translateX(200px)');
  });

  it('a release opens nothing, a fresh tap right after opens chats', async () => {
    const view = dock();
    view.measure();
    act(() => void view.drag.move(-150));
    act(() => view.drag.release());
    // The press the drag turned into, reported after the release.
    fireEvent.click(view.button());
    // One millisecond before the block runs out, a click without a press-in is still refused.
    await view.clock.advance(TAP_BLOCK_MS - 1);
    fireEvent.click(view.button());
    expect(view.onOpen).not.toHaveBeenCalled();
    view.tap();
    expect(view.onOpen).toHaveBeenCalledOnce();
  });

  // The button had been dragged to 50, nearer the left, yet it goes back to 200: a terminated
  // gesture never changes the side. It blocks the following click just as a release does.
  it('a gesture the system takes away returns the button to its side', () => {
    const view = dock();
    view.measure();
    act(() => void view.drag.move(-150));
    act(() => view.drag.terminate());
    expect(view.offset()).toBe('translateX(200px)');
    fireEvent.click(view.button());
    expect(view.onOpen).not.toHaveBeenCalled();
  });

  it('hides while the keyboard shows and comes back on its side', () => {
    const view = dock();
    view.measure();
    act(() => void view.drag.move(-150));
    act(() => view.drag.release());
    act(() => view.keyboard.show());
    expect(screen.queryByTestId('workspace-chat-dock')).toBeNull();
    act(() => view.keyboard.hide());
    // The dock's views are created anew after the keyboard hides, so they are laid out again; the
    // left side survives because the component itself stayed mounted.
    view.measure();
    expect(view.offset()).toBe('translateX(0px)');
  });
});
