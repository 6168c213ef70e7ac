/*
 * Exercises the in-memory key store directly, then the file-backed store built on it. Each test
 * makes its own store, so queued prompt answers, injected failures and the biometrics switch never
 * carry over from one test to the next.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { SecureStoreAuthError } from './index.js';
import { createMemorySecureKeyStore } from './memory.js';
import { createFileSecureKeyStore } from './node.js';

const biometric = { requireAuthentication: true, keychainService: 'svc.1', authenticationPrompt: 'Touch' } as const;

describe('secure key store stand-ins', () => {
  it('keeps items per service with their options and plays the biometric prompt', async () => {
    const store = createMemorySecureKeyStore();
    await store.setItem('k', 'plain', { whenUnlockedThisDeviceOnly: true });
    // The same key under another service takes a slot of its own, so this write leaves the plain
    // item untouched.
    await store.setItem('k', 'guarded', biometric);
    expect(await store.getItem('k')).toBe('plain');
    // One queued answer serves one prompted read: the first read takes user_cancel, the second
    // finds the queue empty and falls back to success. The prompt text is recorded before the
    // answer is taken, so both reads leave an entry.
    store.queuePrompt('user_cancel');
    await expect(store.getItem('k', biometric)).rejects.toEqual(new SecureStoreAuthError('user_cancel'));
    expect(await store.getItem('k', biometric)).toBe('guarded');
    expect(store.prompts).toEqual(['Touch', 'Touch']);
    expect([...store.snapshot().values()].map((item) => item.options)).toEqual([
      { whenUnlockedThisDeviceOnly: true },
      biometric,
    ]);
    store.invalidateBiometricItems();
    expect(await store.getItem('k', biometric)).toBeNull();
    expect(await store.getItem('k')).toBe('plain');
  });

  it('injects failures once and refuses keys the phone would refuse', async () => {
    const store = createMemorySecureKeyStore();
    // The failure is bound to key a, so the write of b passes it by. The first write of a removes
    // it while throwing, which lets the retry through.
    store.failNext('setItem', new Error('disk full'), 'a');
    await store.setItem('b', '1');
    await expect(store.setItem('a', '1')).rejects.toThrow('disk full');
    await store.setItem('a', '2');
    expect(await store.getItem('a')).toBe('2');
    await expect(store.getItem('a b')).rejects.toThrow('Invalid secure store key.');
    store.setBiometricsAvailable(false);
    expect(await store.canUseBiometricAuthentication()).toBe(false);
    await expect(store.setItem('c', 'x', biometric)).rejects.toBeInstanceOf(SecureStoreAuthError);
  });

  it('persists to a file across instances', async () => {
    // The device folder does not exist yet: the store has to take the missing file as empty and
    // create the folder before its first write.
    const path = join(mkdtempSync(join(tmpdir(), 'zavo-ks-')), 'device', 'keystore.json');
    const first = await createFileSecureKeyStore(path);
    await first.setItem('zavo.native.session.v1', '{"token":null}', { whenUnlockedThisDeviceOnly: true });
    await first.setItem('gone', 'x');
    await first.deleteItem('gone');
    const second = await createFileSecureKeyStore(path);
    expect(await second.getItem('zavo.native.session.v1')).toBe('{"token":null}');
    expect(await second.getItem('gone')).toBeNull();
  });
});
