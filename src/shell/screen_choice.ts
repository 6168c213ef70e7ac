import type { NativeScreen } from './authority/root_fields.js';
import type { RootState } from './root_state.js';

export type MainSlot = 'boot' | 'fatal' | 'workspace';
export type AccountSlot = 'entry_recovery' | 'entry_pending' | 'sign_in' | 'home' | null;
export type FrontScreen = Extract<NativeScreen, 'voice' | 'migration' | 'password'>;
export type SideScreen = Extract<NativeScreen, 'recovery' | 'visit' | 'reports'>;

/** Start-up and a storage failure take the whole screen; a set fatal notice has no way back. */
export function chooseMainSlot(state: RootState): MainSlot {
  if (state.booting) return 'boot';
  if (state.fatalNotice !== '') return 'fatal';
  return 'workspace';
}

export function chooseAccountSlot(state: RootState): AccountSlot {
  if (state.entryRecovery) return 'entry_recovery';
  if (state.entryPending) return 'entry_pending';
  if (state.locked) return 'sign_in';
  if (state.session) return 'home';
  return null;
}

/** The screens mounted with the home: gone whenever the home's slot shows something else. */
export function chooseFrontScreen(state: RootState): FrontScreen | null {
  if (chooseAccountSlot(state) !== 'home' || !state.runtime) return null;
  const screen = state.nativeScreen;
  return screen === 'voice' || screen === 'migration' || screen === 'password' ? screen : null;
}

/** The screens that stay mounted while chosen, also while locked (then hidden and inert). */
export function chooseSideScreen(state: RootState): SideScreen | null {
  if (!state.runtime || !state.session) return null;
  const screen = state.nativeScreen;
  if (screen === 'reports') return screen;
  if ((screen === 'recovery' || screen === 'visit') && state.retailerId !== null) return screen;
  return null;
}
