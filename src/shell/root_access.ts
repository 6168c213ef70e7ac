import type { RootAuthority } from './authority/root_authority.js';
import type { NativeScreen } from './authority/root_fields.js';
import type { RootState } from './root_state.js';
import type { CompatibilitySwitchProof } from './switch_proof.js';

/** What the root hands the modules that act on it: its authority, its last render and its fenced setters. */
export interface RootAccess {
  readonly authority: RootAuthority;
  readonly switchProof: CompatibilitySwitchProof;
  /** The state of the last render. */
  readonly state: () => RootState;
  readonly patch: (change: Partial<RootState>) => void;
  /** The fenced setters. */
  readonly setLocked: (value: boolean) => void;
  readonly setVisibleWorkflow: (value: boolean) => void;
  readonly setNativeScreen: (value: NativeScreen | null) => void;
}
