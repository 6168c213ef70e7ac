// @vitest-environment jsdom
import { screen, waitFor, within } from '@testing-library/react';
import { expect, it } from 'vitest';
import { SESSION_ITEM_KEY } from '../core/api/token_store.js';
import { createMemorySecureKeyStore, type MemorySecureKeyStore } from '../platform/secure_store/memory.js';
import { signInOnRunningRoot, useRunningRootFixture } from '../../tools/testing/running_root.js';

const root = useRunningRootFixture();

const HOME_READS = ['/api/se/visits/active', '/api/se/dashboard/today', '/api/se/field-day', '/api/se/collections'];

/** A memory key store that counts the reads of one item. */
function countingKeyStore(key: string): { store: MemorySecureKeyStore; reads: () => number } {
  const store = createMemorySecureKeyStore();
  const getItem = store.getItem.bind(store);
  let reads = 0;
  store.getItem = (asked, options) => {
    if (asked === key) reads += 1;
    return getItem(asked, options);
  };
  return { store, reads: () => reads };
}

it('asks each of the sales home’s reads once per sign-in, and reads the saved session a bounded number of times', async () => {
  const keyStore = countingKeyStore(SESSION_ITEM_KEY);
  await signInOnRunningRoot(root(), 'ada.sales@zavo.test', { secureStore: keyStore.store });
  // A second run would have been sent before the first answers came: it starts with the render that admits.
  // The confirmed figure ("Saved outstanding debt" otherwise) needs the reads answered while admitted.
  await waitFor(
    () => {
      const hero = within(screen.getByTestId('sales-debt-hero'));
      expect(hero.getByLabelText('Outstanding debt: ₦1,250,000')).toBeTruthy();
    },
    { timeout: 8000 },
  );
  const asked = (path: string) => root().server.state.requests.filter((request) => request.path === path).length;
  expect(HOME_READS.map(asked)).toEqual([1, 1, 1, 1]);
  // The start's read, the sign-in's three (the saved record, the login's own compare, the record it
  // wrote), the entry's, then the requests sent at sign-in (the home's four, the report drafts'
  // refresh), each reading twice and sharing an ask where they overlap: 8 here; 23 while every read
  // asked on its own and the home read twice.
  expect(keyStore.reads()).toBeLessThanOrEqual(10);
});
