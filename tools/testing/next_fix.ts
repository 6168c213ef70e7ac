// Test support: a fix handed to the location stand-in's next watch as soon
// as it starts, as the phone's first position after a capture begins.
import type { ControlledLocation, PushedFix } from '../../src/platform/location/controlled.js';

/** Hands `fix` (`times` over) to the next watch `location` starts; later watches get none. */
export function fixOnNextWatch(location: ControlledLocation, fix: PushedFix, times = 1): void {
  const stop = location.onEvent((event) => {
    if (event.kind !== 'started') return;
    stop();
    for (let count = 0; count < times; count += 1) location.pushFix(fix);
  });
}
