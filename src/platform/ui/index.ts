import type { ComponentType } from 'react';
import type { HomeIconName } from './home_glyphs.js';

// The UI services that the React Native component API leaves to the host app:
// the registration of the one root component, the hardware back button,
// keyboard dismiss and events, window metrics and icons. Screens take them as
// a collaborator so tests can steer each one.

export interface RootRegistry {
  /** Registers the app's only root component; called once at start-up. */
  registerRoot(root: ComponentType): void;
}

/**
 * The phone's back button. A listener answers true when it handled the
 * press; the most recently added listener is asked first, and the first true
 * ends the press.
 */
export interface HardwareBack {
  addListener(listener: () => boolean): () => void;
}

export type KeyboardEvent = 'show' | 'hide';

export interface KeyboardControl {
  dismiss(): void;
  addListener(event: KeyboardEvent, listener: () => void): () => void;
}

export interface WindowSize {
  readonly width: number;
  readonly height: number;
  /** The system font scale; 1 is the default size. */
  readonly fontScale: number;
}

export interface WindowMetrics {
  /** The same object until the size or scale changes, so readers can compare by identity. */
  current(): WindowSize;
  /** Called with the new size after every change; returns the removal. */
  subscribe(listener: (size: WindowSize) => void): () => void;
}

/** The app's own icon names; the icon component maps them onto its icon set. */
export type IconName = 'eye' | 'eye-off' | 'fingerprint' | 'arrow-forward' | 'close' | 'shield' | HomeIconName;

export interface IconProps {
  readonly name: IconName;
  readonly size: number;
  readonly color: string;
}

/** Icons are decorative: the component hides itself from assistive technology. */
export type IconComponent = ComponentType<IconProps>;

/** What a screen is handed of the UI platform. */
export interface UiPlatform {
  readonly back: HardwareBack;
  readonly keyboard: KeyboardControl;
  readonly window: WindowMetrics;
  readonly Icon: IconComponent;
}
