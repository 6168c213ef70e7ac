import type { GestureResponderHandlers } from 'react-native';

// A horizontal drag on one view: the gesture responder of the component API
// on the phone and in the browser, a stand-in that tests move by hand.

export interface DragCallbacks {
  /** Asked on each movement before the drag began; true turns the press into a drag. */
  shouldStart(dx: number, dy: number): boolean;
  onStart(): void;
  onMove(dx: number): void;
  /** The finger lifted after a drag, dx from where it began. */
  onRelease(dx: number): void;
  /** The system took the gesture away. */
  onTerminate(): void;
}

export interface DragResponder {
  /**
   * The props that make a view take the drag. Called once per view; the
   * callbacks are read at each event, so they may close over changing state
   * through a ref.
   */
  handlers(callbacks: DragCallbacks): GestureResponderHandlers;
}
