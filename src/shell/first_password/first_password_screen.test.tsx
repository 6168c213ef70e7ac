// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SessionRecord } from '../../core/api/session_record.js';
import { createDeviceTokenStore, type SecureTokenStore } from '../../core/api/token_store.js';
import { systemClock } from '../../platform/clock/index.js';
import { createMemorySecureKeyStore } from '../../platform/secure_store/memory.js';
import { createControlledUi, type ControlledUi } from '../../platform/ui/controlled.js';
import { salesSession } from '../../../tools/testing/session_records.js';
import { PASSWORD_MISMATCH_MESSAGE } from './first_password.js';
import { NativeFirstPassword, type NativeFirstPasswordProps } from './first_password_screen.js';

const encode = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
/**
 * The expiry comes from the real time because the screen is given the system clock; ten minutes
 * outlast the test. The subject has to equal the session's user id and actor id, or the change
 * would stop before its request.
 */
const challenge = `${encode({ alg: 'HS256' })}.${encode({
  purpose: 'first_password_change',
  aud: 'se-onboarding',
  sub: '101',
  exp: Math.floor(Date.now() / 1000) + 600,
})}.sig`;
const session = salesSession({ passwordChangeRequired: true, passwordChangeToken: challenge });
const PASSWORD = 'a-private-one-42';

let ui: ControlledUi;
let tokens: SecureTokenStore;
// Each test gets its own store holding the same session that is passed to the screen. Without the
// save, `changeFirstPassword` would find no stored record and refuse with the session-changed
// sentence.
beforeEach(async () => {
  ui = createControlledUi();
  tokens = createDeviceTokenStore(null, { secureStore: createMemorySecureKeyStore() });
  await tokens.save(session);
});
afterEach(cleanup);

/**
 * Renders the screen with a server that confirms the change unless a test overrides a prop.
 * `fetcher` is returned from the merged props, so a test that replaces it gets its own mock back,
 * and `all` lets a test render again with the same props.
 */
function show(props: Partial<NativeFirstPasswordProps> = {}) {
  const onClose = vi.fn();
  const onChanged = vi.fn();
  const fetcher = vi.fn(async () => new Response(JSON.stringify({ changed: true }), { status: 200 }));
  const device = { ui, clock: systemClock };
  const all = { session, tokens, origin: 'https://api.zavo.example', fetcher, onClose, onChanged, device, ...props };
  const view = render(<NativeFirstPassword {...all} />);
  return { ...view, onClose, onChanged, fetcher: all.fetcher, all };
}

const field = (id: string) => screen.getByTestId(id) as HTMLInputElement;
/**
 * The confirmation defaults to the password, so passing one argument types a matching pair.
 */
const type = (newPassword: string, confirmation = newPassword) => {
  fireEvent.change(field('first-password-new'), { target: { value: newPassword } });
  fireEvent.change(field('first-password-confirm'), { target: { value: confirmation } });
};
const submit = () => fireEvent.click(screen.getByTestId('first-password-submit'));

describe('NativeFirstPassword', () => {
  it('shows its texts and hides what is typed', () => {
    show();
    for (const text of [
      '‹ Back to workspace',
      'ZAVO · ACCOUNT SECURITY',
      'Make this password yours',
      'NEW PASSWORD',
      'CONFIRM NEW PASSWORD',
      '10–128 characters. It must differ from the temporary password.',
      'Change password securely',
    ]) {
      expect(screen.getByText(text)).toBeTruthy();
    }
    expect(field('first-password-new').type).toBe('password');
    expect(field('first-password-confirm').getAttribute('autocomplete')).toBe('new-password');
    expect(screen.getByLabelText('New password')).toBe(field('first-password-new'));
  });

  // Nothing is checked while typing. The mismatch is thrown by `validatePassword` before the store
  // is read or a request is built, which is why the fetcher stays unused.
  it('applies the rules on submit, announces the refusal and sends nothing', async () => {
    const { fetcher, onChanged } = show();
    type('first-valid-1', 'second-valid-2');
    submit();
    expect((await screen.findByRole('alert')).textContent).toBe(PASSWORD_MISMATCH_MESSAGE);
    expect(fetcher).not.toHaveBeenCalled();
    expect(onChanged).not.toHaveBeenCalled();
  });

  // The fields are emptied before `onChanged` is called, so the typed password does not stay on
  // the screen after success.
  it('hands the result on and clears both fields after a confirmed change', async () => {
    const { onChanged } = show();
    type(PASSWORD);
    submit();
    await waitFor(() => expect(onChanged).toHaveBeenCalledWith({ changed: true, sessionCleared: true }));
    expect(field('first-password-new').value).toBe('');
    expect(field('first-password-confirm').value).toBe('');
  });

  it('keeps the back key while a change is sent and closes with it otherwise', async () => {
    // The test holds the answer back through this resolver, so the change stays in flight for as
    // long as the assertions need.
    let answer!: (response: Response) => void;
    const fetcher = vi.fn(() => new Promise<Response>((resolve) => (answer = resolve)));
    const { onClose } = show({ fetcher });
    type(PASSWORD);
    submit();
    await waitFor(() => expect(fetcher).toHaveBeenCalled());
    // A result of true means the screen took the key, while `onClose` shows that it did nothing
    // with it.
    expect(ui.pressBack()).toBe(true);
    expect(onClose).not.toHaveBeenCalled();
    // Either attribute is accepted, because what matters is that the field cannot be edited, not
    // how the web rendering expresses it.
    expect(field('first-password-new').disabled || field('first-password-new').readOnly).toBe(true);
    // A 500 with an empty body makes the change fail with a sentence, so the alert marks the end
    // of the request. From then on the back key closes the screen again.
    await act(async () => answer(new Response('', { status: 500 })));
    await screen.findByRole('alert');
    expect(ui.pressBack()).toBe(true);
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('clears the fields when another account is shown', () => {
    const { rerender, all } = show();
    type(PASSWORD);
    // Only the scope is replaced, and the same mounted screen is rendered again. The typed text
    // would survive that if the effect on tenant and actor did not clear it.
    const other: SessionRecord = { ...session, scope: { tenantId: '7', actorId: '202' } };
    rerender(<NativeFirstPassword {...all} session={other} />);
    expect(field('first-password-new').value).toBe('');
    expect(field('first-password-confirm').value).toBe('');
  });
});
