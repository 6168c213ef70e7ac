/*
 * Turns drag callbacks into a view's touch props through PanResponder, passing on the gesture's
 * accumulated distances.
 */
import { PanResponder } from 'react-native';
import type { DragResponder } from './drag.js';

export const panDragResponder: DragResponder = {
  handlers: (callbacks) =>
    PanResponder.create({
      onMoveShouldSetPanResponder: (_event, gesture) => callbacks.shouldStart(gesture.dx, gesture.dy),
      onPanResponderGrant: () => callbacks.onStart(),
      onPanResponderMove: (_event, gesture) => callbacks.onMove(gesture.dx),
      onPanResponderRelease: (_event, gesture) => callbacks.onRelease(gesture.dx),
      onPanResponderTerminate: () => callbacks.onTerminate(),
      // Agreeing lets another view, such as a scrolling parent, take over the gesture; the drag
      // then ends in onTerminate, not onRelease.
      onPanResponderTerminationRequest: () => true,
    }).panHandlers,
};
