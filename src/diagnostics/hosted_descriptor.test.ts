import { describe, expect, it } from 'vitest';
import { LEGACY_WORKSPACE_ORIGIN } from '../platform/build_config/index.js';
import {
  HOSTED_TRANSPORT_MESSAGE,
  decodeCompiledHostedTransportDescriptor,
  hostedQueueReplayAllowed,
  hostedTransportError,
  isIsolatedLoopbackOrigin,
  validateHostedTransportDescriptor,
  type HostedTransportDescriptor,
} from './hosted_descriptor.js';
import { hostedDescriptorFields } from '../../tools/testing/hosted_fixture.js';

const codeOf = (run: () => unknown): string | undefined => {
  try {
    run();
  } catch (error) {
    expect((error as Error).message).toBe(HOSTED_TRANSPORT_MESSAGE);
    return (error as { code?: string }).code;
  }
  return undefined;
};

const compact = (fields: Record<string, unknown>) => JSON.stringify(fields);

describe('decodeCompiledHostedTransportDescriptor', () => {
  it('gives no descriptor when the extra is not set, and a frozen copy of a compact one', () => {
    expect(decodeCompiledHostedTransportDescriptor(undefined)).toBeNull();
    expect(decodeCompiledHostedTransportDescriptor(null)).toBeNull();
    const descriptor = decodeCompiledHostedTransportDescriptor(compact(hostedDescriptorFields()));
    expect(descriptor).toEqual(hostedDescriptorFields());
    expect(Object.isFrozen(descriptor)).toBe(true);
  });

  it('accepts the same members in another key order when written compactly', () => {
    const reversed = Object.fromEntries(Object.entries(hostedDescriptorFields()).reverse());
    expect(decodeCompiledHostedTransportDescriptor(compact(reversed))).toEqual(hostedDescriptorFields());
  });

  const valid = compact(hostedDescriptorFields());
  it.each<[string, unknown]>([
    ['a space after a colon', valid.replace('"protocol":', '"protocol": ')],
    ['a space after a comma', valid.replace(',"packageName"', ', "packageName"')],
    ['a trailing newline', `${valid}\n`],
    ['pretty printing', JSON.stringify(hostedDescriptorFields(), null, 2)],
    ['a repeated key', valid.replace('{', '{"realmId":"11111111-2222-4333-8444-555555555555",')],
    ['an escaped slash', valid.replace('https://qa-fixture', 'https:\\/\\/qa-fixture')],
    ['a needless unicode escape', valid.replace('"protocol"', '"\\u0070rotocol"')],
    ['not JSON', valid.slice(0, -1)],
    ['an empty text', ''],
    ['a JSON array', `[${valid}]`],
    ['JSON null', 'null'],
    ['a JSON text', '"hosted"'],
    ['a value that is not a text', hostedDescriptorFields()],
    ['a number', 8192],
    ['one character over the limit', `{"pad":"${'x'.repeat(8193 - 10)}"}`],
  ])('refuses %s as a malformed build text', (_name, text) => {
    expect(codeOf(() => decodeCompiledHostedTransportDescriptor(text))).toBe('hosted_compiled_descriptor_invalid');
  });

  it('reads a text of exactly 8192 characters, and refuses one more before parsing', () => {
    const padded = (length: number) => {
      const head = compact(hostedDescriptorFields({ pad: '' }));
      return head.replace('"pad":""', `"pad":"${'x'.repeat(length - head.length)}"`);
    };
    expect(padded(8192)).toHaveLength(8192);
    // Past the length and form checks, the extra key is what refuses it.
    expect(codeOf(() => decodeCompiledHostedTransportDescriptor(padded(8192)))).toBe('hosted_descriptor_invalid');
    expect(codeOf(() => decodeCompiledHostedTransportDescriptor(padded(8193)))).toBe(
      'hosted_compiled_descriptor_invalid',
    );
  });

  it('refuses a compact object that breaks a descriptor rule', () => {
    const text = compact(hostedDescriptorFields({ packageName: 'com.zavo.rir' }));
    expect(codeOf(() => decodeCompiledHostedTransportDescriptor(text))).toBe('hosted_descriptor_invalid');
  });
});

describe('validateHostedTransportDescriptor', () => {
  const without = (key: string) => {
    const fields = hostedDescriptorFields();
    delete fields[key];
    return fields;
  };

  it.each<[string, unknown]>([
    ['a fourteenth key', hostedDescriptorFields({ note: 'x' })],
    ['a __proto__ key', JSON.parse(compact(hostedDescriptorFields()).replace('{', '{"__proto__":{},'))],
    ['no writeApprovalSha256', without('writeApprovalSha256')],
    ['no realmId', without('realmId')],
    ['writes not approved with a digest', hostedDescriptorFields({ writeApprovalSha256: 'cd'.repeat(32) })],
    ['writes approved with null', hostedDescriptorFields({ writesApproved: true })],
    [
      'writes approved with a short digest',
      hostedDescriptorFields({ writesApproved: true, writeApprovalSha256: 'cd' }),
    ],
    ['writesApproved as a text', hostedDescriptorFields({ writesApproved: 'false' })],
    ['another protocol', hostedDescriptorFields({ protocol: 'zavo-native-hosted-qa/v2' })],
    ['the production package', hostedDescriptorFields({ packageName: 'com.zavo.rir' })],
    ['another document origin', hostedDescriptorFields({ documentOrigin: 'http://localhost:8766' })],
    ['a document origin with a slash', hostedDescriptorFields({ documentOrigin: `${LEGACY_WORKSPACE_ORIGIN}/` })],
    ['a source commit in upper case', hostedDescriptorFields({ fixtureSourceCommit: 'ABCDEF'.padEnd(40, '0') })],
    ['a source commit of 39 digits', hostedDescriptorFields({ fixtureSourceCommit: 'a'.repeat(39) })],
    ['a manifest digest of 63 digits', hostedDescriptorFields({ fixtureManifestSha256: 'a'.repeat(63) })],
    ['a realm id of version 6', hostedDescriptorFields({ realmId: '11111111-2222-6333-8444-555555555555' })],
    ['a realm id of variant c', hostedDescriptorFields({ realmId: '11111111-2222-4333-c444-555555555555' })],
    ['a project id without hyphens', hostedDescriptorFields({ projectId: '3f6c1a2e9b7d4c1e8a2f0d9e8c7b6a51' })],
    ['a volume id as a number', hostedDescriptorFields({ volumeId: 1 })],
    ['an array', [hostedDescriptorFields()]],
    ['null', null],
  ])('refuses %s', (_name, value) => {
    expect(codeOf(() => validateHostedTransportDescriptor(value))).toBe('hosted_descriptor_invalid');
  });

  it.each([
    'https://qa-fixture.zavo-field.app/',
    'https://qa-fixture.zavo-field.app:443',
    'https://qa-fixture.zavo-field.app:8443',
    'https://qa-fixture.zavo-field.app/api',
    'https://qa-fixture.zavo-field.app?x=1',
    'https://qa-fixture.zavo-field.app#top',
    'https://QA-fixture.zavo-field.app',
    'https://a.qa-fixture.zavo-field.app',
    'https://zavo-field.app',
    'https://-fixture.zavo-field.app',
    'https://qa_fixture.zavo-field.app',
    'https://qa-fixture.zavo-field.app.evil.test',
    'https://qa-fixturezavo-field.app',
    'http://qa-fixture.zavo-field.app',
    'https://user:pass@qa-fixture.zavo-field.app',
    'https://127.0.0.1',
    'qa-fixture.zavo-field.app',
    // A domain the production origin does not lie under.
    'https://qa-fixture.zavo.app',
  ])('refuses the API origin %s', (apiOrigin) => {
    expect(codeOf(() => validateHostedTransportDescriptor(hostedDescriptorFields({ apiOrigin })))).toBe(
      'hosted_descriptor_invalid',
    );
  });

  it('accepts upper-case digests and ids, and approved writes with a digest, as frozen copies', () => {
    const source = hostedDescriptorFields({
      fixtureManifestSha256: 'AB'.repeat(32),
      realmId: '11111111-2222-4333-B444-55555555AAAA',
      writesApproved: true,
      writeApprovalSha256: 'Cd'.repeat(32),
    });
    const descriptor = validateHostedTransportDescriptor(source);
    expect(descriptor).toEqual(source);
    expect(descriptor).not.toBe(source);
    expect(Object.isFrozen(descriptor)).toBe(true);
    source.realmId = 'changed';
    expect(descriptor.realmId).toBe('11111111-2222-4333-B444-55555555AAAA');
  });
});

describe('hostedQueueReplayAllowed', () => {
  const descriptor = (writesApproved: boolean) =>
    validateHostedTransportDescriptor(
      hostedDescriptorFields(writesApproved ? { writesApproved, writeApprovalSha256: 'ef'.repeat(32) } : {}),
    );
  it.each<[string, HostedTransportDescriptor | null, boolean]>([
    ['no descriptor', null, true],
    ['writes approved', descriptor(true), true],
    ['writes held', descriptor(false), false],
  ])('answers for %s', (_name, value, allowed) => {
    expect(hostedQueueReplayAllowed(value)).toBe(allowed);
  });
});

describe('isIsolatedLoopbackOrigin', () => {
  it.each<[unknown, boolean]>([
    [LEGACY_WORKSPACE_ORIGIN, true],
    [`${LEGACY_WORKSPACE_ORIGIN}/`, true],
    ['http://localhost:3000', true],
    ['http://localhost', true],
    ['https://127.0.0.1:8766', false],
    ['http://127.0.0.1:8766/se', false],
    ['http://127.0.0.1:8766?x=1', false],
    ['http://127.0.0.1:8766/?', false],
    ['http://127.0.0.1:8766#', false],
    ['http://user:pw@127.0.0.1:8766', false],
    ['http://10.0.2.2:8766', false],
    ['http://127.0.0.2:8766', false],
    ['not a url', false],
    [undefined, false],
  ])('%s is %s', (origin, expected) => {
    expect(isIsolatedLoopbackOrigin(origin)).toBe(expected);
  });
});

describe('hostedTransportError', () => {
  it('carries the fixed message and the default code', () => {
    const error = hostedTransportError();
    expect([error.message, error.code]).toEqual([HOSTED_TRANSPORT_MESSAGE, 'hosted_transport_refused']);
    expect(hostedTransportError('hosted_writes_held').code).toBe('hosted_writes_held');
  });
});
