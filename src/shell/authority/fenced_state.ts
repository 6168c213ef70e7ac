import { useRef, useState } from 'react';

/**
 * A setter that runs `fence` before every real change. It compares with the
 * last value it was given, not the rendered one, so two calls before a
 * render fence once; equal by `Object.is` (NaN equals NaN, +0 and -0
 * differ) does nothing at all.
 */
export function createFencedSetter<T>(initial: T, fence: () => void, set: (value: T) => void): (value: T) => void {
  let last = initial;
  return (value: T) => {
    if (Object.is(value, last)) return;
    fence();
    last = value;
    set(value);
  };
}

/** A rendered state whose setter fences first; `fence` is read at each call, so it may change between renders. */
export function useFencedState<T>(initial: T, fence: () => void): readonly [T, (value: T) => void] {
  const [value, setValue] = useState(initial);
  const fenceRef = useRef(fence);
  fenceRef.current = fence;
  const [setter] = useState(() => createFencedSetter(initial, () => fenceRef.current(), setValue));
  return [value, setter] as const;
}
