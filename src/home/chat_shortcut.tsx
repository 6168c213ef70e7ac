// The bar at the bottom of the home holding the "Chats" button, which the
// user slides to either end. A press that a drag turned into must not open
// chats, even when the toolkit reports it shortly after the release, so a
// release blocks taps for a moment; a fresh press clears the block at once.
import { useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View, type LayoutChangeEvent } from 'react-native';
import type { Clock } from '../platform/clock/index.js';
import type { DragResponder } from '../platform/ui/drag.js';
import { panDragResponder } from '../platform/ui/drag_pan.js';
import { Icon } from '../platform/ui/icon.js';
import type { KeyboardControl } from '../platform/ui/index.js';
import {
  chatShortcutDockDrag,
  chatShortcutDockPosition,
  chatShortcutDockSide,
  type DockSide,
} from './chat_dock_geometry.js';
import { BRAND_RED } from '../ui/palette.js';

/**
 * How long after a drag ends a press is ignored unless a new press-in comes first. A release at
 * 1000 blocks until 1250, and at 1250 exactly a press opens chats again.
 */
export const TAP_BLOCK_MS = 250;

export interface ChatShortcutProps {
  readonly onOpen: () => void;
  readonly surface?: string;
  readonly border?: string;
  /** Keyboard events; the dock starts as if the keyboard were hidden. */
  readonly keyboard: KeyboardControl;
  /**
   * Read on the first render only, because the gesture handlers are built once; passing another
   * responder later has no effect.
   */
  readonly drag?: DragResponder;
  /** Times the block on taps that follow a drag. */
  readonly clock: Clock;
}

/**
 * The names must match the strings compared in `onAccessibilityAction`; they give users of
 * assistive technology a way to move the button without dragging.
 */
const ACTIONS = [
  { name: 'moveLeft', label: 'Move chat shortcut left' },
  { name: 'moveRight', label: 'Move chat shortcut right' },
];

/**
 * Keeps the docked side as lasting state and the dragged offset as a temporary override. Layout
 * events supply the two widths, gestures set the offset and then the side, and the geometry
 * functions turn all of these into one horizontal translation.
 */
export function ChatShortcut({
  onOpen,
  surface = '#ffffff',
  border = '#e7e7ec',
  keyboard,
  drag = panDragResponder,
  clock,
}: ChatShortcutProps) {
  // Zero stands for not measured yet, for this width and the next.
  const [barWidth, setBarWidth] = useState(0);
  const [buttonWidth, setButtonWidth] = useState(0);
  const [side, setSide] = useState<DockSide>('right');
  // Undefined whenever no drag is under way, which lets `side` decide the position.
  const [draggedX, setDraggedX] = useState<number | undefined>(undefined);
  const [keyboardShown, setKeyboardShown] = useState(false);
  // Read by gesture callbacks made once per mount, so they live in a ref.
  const live = useRef({ barWidth, buttonWidth, side, startX: 0, blockUntil: 0 });
  // Copied on every render so that the callbacks built on the first one still see the current
  // widths and side.
  live.current.barWidth = barWidth;
  live.current.buttonWidth = buttonWidth;
  live.current.side = side;

  useEffect(() => {
    // Showing the keyboard removes the dock, possibly in the middle of a drag. The block is
    // cleared here because a drag that never reports its end would leave it at infinity, which a
    // press-in does not lift.
    const offShow = keyboard.addListener('show', () => {
      setDraggedX(undefined);
      live.current.blockUntil = 0;
      setKeyboardShown(true);
    });
    const offHide = keyboard.addListener('hide', () => setKeyboardShown(false));
    return () => {
      offShow();
      offHide();
    };
  }, [keyboard]);

  // The state initializer runs once per mount, so the handlers keep their identity across renders.
  // They also keep the first `clock`, while the press handler further down uses the current one.
  const [handlers] = useState(() =>
    drag.handlers({
      shouldStart: (dx, dy) => chatShortcutDockDrag(dx, dy),
      onStart: () => {
        const state = live.current;
        // Starts from the docked position, either 0 or the full track, since no dragged offset is
        // passed.
        state.startX = chatShortcutDockPosition(state.barWidth, state.buttonWidth, state.side);
        // No clock time reaches infinity, so presses stay blocked for the whole drag, however long
        // it lasts.
        state.blockUntil = Number.POSITIVE_INFINITY;
      },
      onMove: (dx) => {
        const state = live.current;
        // `dx` is the distance since the drag began, so it is added to the fixed start: from 200,
        // a `dx` of -150 gives 50.
        setDraggedX(chatShortcutDockPosition(state.barWidth, state.buttonWidth, state.side, state.startX + dx));
      },
      onRelease: (dx) => {
        const state = live.current;
        // The side is chosen from the release point, and clearing the offset then lets the button
        // snap to that end.
        setSide(chatShortcutDockSide(state.barWidth, state.buttonWidth, state.startX + dx));
        setDraggedX(undefined);
        state.blockUntil = clock.now() + TAP_BLOCK_MS;
      },
      // Leaves `side` alone, so the button returns to where the drag began.
      onTerminate: () => {
        setDraggedX(undefined);
        live.current.blockUntil = clock.now() + TAP_BLOCK_MS;
      },
    }),
  );

  // Must stay below the hooks, because React needs the same hooks to run on every render.
  if (keyboardShown) return null;
  // Until both widths are known the right end cannot be computed, so the button is laid out but
  // transparent and untouchable; leaving it out would mean it never got measured.
  const measured = barWidth > 0 && buttonWidth > 0;
  const x = measured ? chatShortcutDockPosition(barWidth, buttonWidth, side, draggedX) : 0;
  const width = (event: LayoutChangeEvent) => event.nativeEvent.layout.width;

  return (
    <View testID="workspace-chat-dock" style={[styles.bar, { backgroundColor: surface, borderTopColor: border }]}>
      <View onLayout={(event) => setBarWidth(width(event))}>
        <View
          {...handlers}
          onLayout={(event) => setButtonWidth(width(event))}
          pointerEvents={measured ? 'auto' : 'none'}
          aria-hidden={!measured}
          style={[styles.holder, { opacity: measured ? 1 : 0, transform: [{ translateX: x }] }]}
        >
          <Pressable
            testID="workspace-chat-shortcut"
            role="button"
            aria-label="Open chats"
            accessibilityHint="Drag left or right to move the shortcut."
            accessibilityActions={ACTIONS}
            onAccessibilityAction={({ nativeEvent }) => {
              if (nativeEvent.actionName !== 'moveLeft' && nativeEvent.actionName !== 'moveRight') return;
              setSide(nativeEvent.actionName === 'moveLeft' ? 'left' : 'right');
              setDraggedX(undefined);
            }}
            onPressIn={() => {
              // A new press lifts the timed block but not the infinite one, so a press-in during a
              // drag cannot open chats.
              if (live.current.blockUntil !== Number.POSITIVE_INFINITY) live.current.blockUntil = 0;
            }}
            onPress={() => {
              if (clock.now() >= live.current.blockUntil) onOpen();
            }}
            style={({ pressed }) => [styles.button, { opacity: pressed ? 0.82 : 1 }]}
          >
            <Icon name="chatbubbles" size={20} color="#ffffff" />
            <Text style={styles.label}>Chats</Text>
          </Pressable>
        </View>
      </View>
    </View>
  );
}

/**
 * `alignSelf: 'flex-start'` shrinks the holder to its button. Stretched across the bar, it would
 * measure as wide as the bar and leave no track to slide on.
 */
const styles = StyleSheet.create({
  bar: { borderTopWidth: StyleSheet.hairlineWidth, paddingHorizontal: 16, paddingVertical: 8 },
  holder: { alignSelf: 'flex-start' },
  button: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    minHeight: 48,
    borderRadius: 24,
    paddingHorizontal: 18,
    backgroundColor: BRAND_RED,
  },
  label: { color: '#ffffff', fontWeight: '700' },
});
