/*
 * Checks that the sales home counts as active only for the boolean true on the home tab of the
 * sales role: the text 'true' and undefined both give false.
 */
import { describe, expect, it } from 'vitest';
import type { WorkspaceRole } from './roles.js';
import { salesHomeActive, type WorkspaceTab } from './workspace_tables.js';

describe('salesHomeActive', () => {
  it.each<[unknown, WorkspaceTab, WorkspaceRole, boolean]>([
    [true, 'home', 'sales', true],
    [true, 'services', 'sales', false],
    [true, 'home', 'driver', false],
    ['true', 'home', 'sales', false],
    [undefined, 'home', 'sales', false],
  ])('active %o on the %s tab of a %s home is %s', (active, tab, role, expected) => {
    expect(salesHomeActive(active, tab, role)).toBe(expected);
  });
});
