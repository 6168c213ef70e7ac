// react-native-web reports layout through a ResizeObserver, which jsdom lacks;
// it keeps each view's layout handler on its element, so tests call it with
// the size the view would have measured.
import { act } from '@testing-library/react';

const LAYOUT_HANDLER = '__reactLayoutHandler';

export function fireLayout(element: Element, layout: { width: number; height?: number }): void {
  const handler = (element as unknown as Record<string, unknown>)[LAYOUT_HANDLER];
  if (typeof handler !== 'function') throw new Error('The element has no layout handler.');
  act(() => handler({ nativeEvent: { layout: { x: 0, y: 0, height: 48, ...layout } }, timeStamp: 0 }));
}
