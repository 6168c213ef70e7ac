import type { ComponentType } from 'react';

// The UI services that the React Native component API leaves to the host app:
// the registration of the one root component. Hardware back, keyboard events,
// window metrics and icons join this kind as the screens need them.

export interface RootRegistry {
  /** Registers the app's only root component; called once at start-up. */
  registerRoot(root: ComponentType): void;
}
