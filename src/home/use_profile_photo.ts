// The account page's photo: loaded for the account at mount, chosen from the
// phone's library, kept only on this phone. Every load and every choice
// raises a generation counter and applies its result only while the counter
// still holds its value, so a slow load never overwrites a later choice and
// the result of a choice that outlives its home shows nowhere.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { CacheRepository } from '../core/storage/repository.js';
import type { AccountScope } from '../core/storage/scope.js';
import type { ImageLibrary } from '../platform/ui/dialogs.js';
import { loadProfilePhoto, saveProfilePhoto } from './profile_photo.js';

export const PHOTO_LOAD_FAILED = 'Could not load your photo. Your saved work is unchanged.';
export const PHOTO_SAVED = 'Profile photo saved on this device for this account. Not uploaded.';
export const PHOTO_SAVE_FAILED = 'Could not save the photo. Your previous photo is unchanged.';

export interface ProfilePhotoState {
  readonly photo: string | null;
  readonly status: string;
  readonly busy: boolean;
  readonly choose: () => void;
}

const messageOf = (failure: unknown): string =>
  failure instanceof Error && failure.message !== '' ? failure.message : PHOTO_SAVE_FAILED;

export function useProfilePhoto(
  store: CacheRepository | undefined,
  scope: AccountScope | undefined,
  library: ImageLibrary,
): ProfilePhotoState {
  const [photo, setPhoto] = useState<string | null>(null);
  const [status, setStatus] = useState('');
  const [busy, setBusy] = useState(false);
  const generation = useRef(0);
  // The flag as the last choice left it, so two taps in one frame start one choice.
  const busyNow = useRef(false);
  const scopeText = scope ? JSON.stringify(scope) : '';

  useEffect(() => {
    generation.current += 1;
    const mine = generation.current;
    setPhoto(null);
    setStatus('');
    setBusy(false);
    busyNow.current = false;
    if (store && scope) {
      loadProfilePhoto(store, scope).then(
        (uri) => generation.current === mine && setPhoto(uri),
        () => generation.current === mine && setStatus(PHOTO_LOAD_FAILED),
      );
    }
    return () => {
      generation.current += 1;
    };
    // The scope is compared by its text: the root may hand a new object for the same account.
  }, [store, scopeText]);

  const choose = useCallback(() => {
    if (busyNow.current || !store || !scope) return;
    generation.current += 1;
    const mine = generation.current;
    const current = () => generation.current === mine;
    busyNow.current = true;
    setBusy(true);
    setStatus('');
    const run = async () => {
      try {
        const picked = await library.pickSquareImage();
        if (!picked || !current()) return;
        const uri = await saveProfilePhoto(store, scope, picked.base64, picked.mimeType);
        if (!current()) return;
        setPhoto(uri);
        setStatus(PHOTO_SAVED);
      } catch (failure) {
        if (current()) setStatus(messageOf(failure));
      } finally {
        // Also after a cancelled pick: a flag left set would keep the button
        // on "Saving photo…" and hold notification taps back.
        if (current()) {
          busyNow.current = false;
          setBusy(false);
        }
      }
    };
    void run();
  }, [store, scope, library]);

  return { photo, status, busy, choose };
}
