/*
 * Checks how report records are stored in an encrypted test database, partitioned by tenant,
 * actor, actor type and commercial role. Most tests change a record through mutate and then
 * compare what get, list or the raw table rows show, so that a refused change can be seen to leave
 * the table alone. Operations share one gate with other database work, which fixes their order.
 * The last group tests the copy function on its own, without a database.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type EncryptedTestDatabase, openEncryptedTestDatabase } from '../../../tools/testing/encrypted_database.js';
import {
  DURABLE_MEDIA_MESSAGE,
  JSON_SAFE_MESSAGE,
  OBLIGATION_ID_MESSAGE,
  REPORTING_ACTOR_MESSAGE,
  type ReportDraft,
  type ReportDraftState,
  type ReportRecord,
  type ReportingActor,
  reportStorageCopy,
} from './report_records.js';
import { CLIENT_ID_TAKEN_MESSAGE, SurveyRepository } from './survey_repository.js';

const lead: ReportingActor = { tenantId: '7', actorId: '42', actorType: 'se', commercialRole: 'territory_lead' };

const draft = (clientId: string, state: ReportDraftState = 'local_draft'): ReportDraft => ({
  clientId,
  localRevision: 0,
  baseVersion: 0,
  state,
  answers: {},
  enterpriseObservations: [],
  photos: {},
  voice: {},
  metadata: {},
});

/**
 * Without a draft the key is left out altogether instead of being set to undefined.
 */
const record = (id: number, withDraft?: ReportDraft): ReportRecord => ({
  definition: { id, status: 'open', commercial_role: 'territory_lead' },
  definitionComplete: true,
  conflicts: [],
  receipts: [],
  ...(withDraft ? { draft: withDraft } : {}),
});

let database: EncryptedTestDatabase;
let surveys: SurveyRepository;

beforeEach(async () => {
  database = await openEncryptedTestDatabase();
  // The callback returns a fixed text because the tests here supply their own client ids.
  surveys = new SurveyRepository(database.db, () => 'unused', database.gate);
  await surveys.initialize();
});

afterEach(() => database.connection.close());

/**
 * Rows come back in the order they were inserted, unlike list, which answers by obligation id.
 * Report 5 is stored before 3 in the first test, so it is the first row here but the second item
 * of the list.
 */
const rows = () => database.db.all('SELECT scope, obligation_id, body FROM native_survey_records_v1 ORDER BY rowid');

describe('SurveyRepository records', () => {
  it('keys rows by the namespace text and answers copies of what it stored', async () => {
    expect(await surveys.get(lead, 5)).toBeUndefined();
    expect(await surveys.list(lead)).toEqual([]);

    const stored = await surveys.mutate(lead, 5, (current) => {
      expect(current).toBeUndefined();
      return record(5, draft('c-1'));
    });
    await surveys.mutate(lead, 3, () => record(3));
    // Edits the returned object to show that it is a copy: the next read must still give the
    // status that was stored.
    stored.definition.status = 'changed in memory';

    expect(await surveys.get(lead, 5)).toEqual(record(5, draft('c-1')));
    expect((await surveys.list(lead)).map((item) => item.definition.id)).toEqual([3, 5]);
    // The scope is JSON within JSON. Tenant and actor are encoded as one text, and that text is
    // the first element of an outer list with the actor type and role, which is why the inner
    // quotes are escaped.
    expect((await rows())[0]).toMatchObject({
      scope: '["[\\"7\\",\\"42\\"]","se","territory_lead"]',
      obligation_id: 5,
    });

    // A change sees the stored record and replaces the body in place of adding a row.
    await surveys.mutate(lead, 5, (current) => ({ ...current!, definitionComplete: false }));
    expect(await rows()).toHaveLength(2);
    expect((await surveys.get(lead, 5))?.definitionComplete).toBe(false);
  });

  // The last case breaks two rules at once and expects the actor message, so the actor type is
  // judged before the tenant.
  it.each([
    ['a driver', { ...lead, actorType: 'driver' }, REPORTING_ACTOR_MESSAGE],
    ['a blank role', { ...lead, commercialRole: '  ' }, REPORTING_ACTOR_MESSAGE],
    ['a blank actor type', { ...lead, actorType: '' }, REPORTING_ACTOR_MESSAGE],
    ['a blank tenant', { ...lead, tenantId: ' ' }, 'A tenant and actor are required'],
    ['a driver with a blank tenant', { ...lead, tenantId: '', actorType: 'driver' }, REPORTING_ACTOR_MESSAGE],
  ])('refuses %s in every operation before anything is read', async (_name, actor, message) => {
    // Stays false only if mutate refuses before it runs the callback, which is too late a point to
    // find out that the actor is not allowed.
    let called = false;
    const change = () => {
      called = true;
      return record(1);
    };
    await expect(surveys.get(actor, 1)).rejects.toThrow(message);
    await expect(surveys.list(actor)).rejects.toThrow(message);
    await expect(surveys.mutate(actor, 1, change)).rejects.toThrow(message);
    expect(called).toBe(false);
  });

  // 2 ** 53 is the first whole number past the safe range, and the text "4" shows that ids are not
  // converted from strings.
  it.each([0, -1, 1.5, 2 ** 53, Number.NaN, '4'])('refuses the obligation id %s', async (id) => {
    await expect(surveys.get(lead, id as number)).rejects.toThrow(OBLIGATION_ID_MESSAGE);
    await expect(surveys.mutate(lead, id as number, () => record(1))).rejects.toThrow(OBLIGATION_ID_MESSAGE);
  });

  it('refuses an invalid actor before queueing behind a running task', async () => {
    // A refusal must not wait for the gate: it is decided at the call.
    let release!: () => void;
    // Occupies the gate with a task that ends only when `release` is called. `release` is set when
    // the gate starts that task, so it must not be called earlier.
    const blocker = database.gate.run(() => new Promise<void>((resolve) => (release = resolve)));
    let settled = false;
    const refused = surveys.get({ ...lead, actorType: 'driver' }, 1).catch((error: Error) => {
      settled = true;
      return error.message;
    });
    // One timer turn lets pending promise callbacks run while the gate is still held. A refusal
    // that had queued behind the blocker would not have settled by now.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(settled).toBe(true);
    release();
    await blocker;
    expect(await refused).toBe(REPORTING_ACTOR_MESSAGE);
  });

  it('refuses a client id that another report of the same actor holds, and only there', async () => {
    await surveys.mutate(lead, 1, () => record(1, draft('shared')));
    await surveys.mutate(lead, 2, () => record(2));

    // Report 2 already exists without a draft, so the refusal concerns the change and not the row;
    // the read after it shows the old record still in place.
    await expect(surveys.mutate(lead, 2, () => record(2, draft('shared')))).rejects.toThrow(CLIENT_ID_TAKEN_MESSAGE);
    expect((await surveys.get(lead, 2))?.draft).toBeUndefined();

    // The same record may keep its own client id, and other namespaces may use it.
    await surveys.mutate(lead, 1, (current) => ({ ...current!, definitionComplete: false }));
    // The trailing space makes this another role. Namespaces are compared exactly, not trimmed, so
    // the same client id may be used in each.
    const otherRole = { ...lead, commercialRole: 'territory_lead ' };
    const otherType = { ...lead, actorType: 'field_workflow' };
    await expect(surveys.mutate(otherRole, 2, () => record(2, draft('shared')))).resolves.toBeDefined();
    await expect(surveys.mutate(otherType, 2, () => record(2, draft('shared')))).resolves.toBeDefined();
  });

  it('leaves the row exactly as it was when the change fails after editing in memory', async () => {
    await surveys.mutate(lead, 1, () => record(1, draft('c-1')));
    const before = await rows();
    // The callback changes the object it was given and then throws. The row can stay the same only
    // if that object is separate from the stored body and nothing is written before the callback
    // has returned.
    await expect(
      surveys.mutate(lead, 1, (current) => {
        current!.draft!.answers.q1 = 'half-made';
        throw new Error('Report changed; answers retained.');
      }),
    ).rejects.toThrow('Report changed; answers retained.');
    expect(await rows()).toEqual(before);
  });

  // Two refusals are told apart: values that JSON cannot hold, and objects such as bytes, dates or
  // promises that would lose their content or meaning when written as JSON.
  it.each([
    ['a non-finite number', { score: Number.POSITIVE_INFINITY }, JSON_SAFE_MESSAGE],
    ['a function', { callback: () => 1 }, JSON_SAFE_MESSAGE],
    ['a byte buffer', { photo: new Uint8Array([255, 216, 255]) }, DURABLE_MEDIA_MESSAGE],
    ['a date object', { at: new Date(0) }, DURABLE_MEDIA_MESSAGE],
    ['a promise', { later: Promise.resolve(1) }, DURABLE_MEDIA_MESSAGE],
  ])('writes nothing when the draft metadata holds %s', async (_name, metadata, message) => {
    await surveys.mutate(lead, 1, () => record(1, draft('c-1')));
    const before = await rows();
    // The good record is stored first, so the comparison would show a partial write as well as a
    // new row.
    const bad = record(1, { ...draft('c-1'), metadata: metadata as Record<string, unknown> });
    await expect(surveys.mutate(lead, 1, () => bad)).rejects.toThrow(message);
    expect(await rows()).toEqual(before);
  });

  it('lets a corrupt body fail the reads that parse it and no others', async () => {
    await surveys.mutate(lead, 1, () => record(1, draft('c-1')));
    // Written straight to the table, since the repository would not store such a body. It shares
    // the actor's scope with report 1, so list meets it, and so does mutate, which has to compare
    // client ids across the actor's reports. A get of report 1 reads its own row alone.
    await database.db.run(
      'INSERT INTO native_survey_records_v1(scope,obligation_id,body) VALUES (?,?,?)',
      JSON.stringify([JSON.stringify(['7', '42']), 'se', 'territory_lead']),
      2,
      '{not json',
    );
    await expect(surveys.list(lead)).rejects.toThrow(SyntaxError);
    await expect(surveys.mutate(lead, 1, (current) => current!)).rejects.toThrow(SyntaxError);
    expect((await surveys.get(lead, 1))?.draft?.clientId).toBe('c-1');
  });
});

describe('SurveyRepository inventory', () => {
  it('counts every namespace of the account and only unfinished drafts', async () => {
    const other = { ...lead, commercialRole: 'territory_lead ' };
    // Of the five states only `server_confirmed` counts as finished. With report 9, which has no
    // draft, that gives 6 reports and 4 unfinished drafts for this role.
    const states: ReportDraftState[] = [
      'local_draft',
      'pending_submit',
      'server_saved',
      'conflict',
      'server_confirmed',
    ];
    for (const [index, state] of states.entries()) {
      await surveys.mutate(lead, index + 1, () => record(index + 1, draft(`c-${index}`, state)));
    }
    await surveys.mutate(lead, 9, () => record(9));
    await surveys.mutate(other, 1, () => record(1, draft('c-0', 'server_confirmed')));
    // Another account, and one whose tenant id only starts the same way, are not counted.
    await surveys.mutate({ ...lead, actorId: '43' }, 1, () => record(1, draft('x')));
    await surveys.mutate({ ...lead, tenantId: '7"' }, 1, () => record(1, draft('y')));

    const entries = await surveys.inventoryForActor({ tenantId: '7', actorId: '42' });
    // The length is checked separately because arrayContaining ignores both order and extra
    // entries.
    expect(entries).toHaveLength(2);
    expect(entries).toEqual(
      expect.arrayContaining([
        { actorType: 'se', commercialRole: 'territory_lead', reports: 6, unfinishedDrafts: 4 },
        { actorType: 'se', commercialRole: 'territory_lead ', reports: 1, unfinishedDrafts: 0 },
      ]),
    );
    expect(await surveys.inventoryForActor({ tenantId: '8', actorId: '42' })).toEqual([]);
    await expect(surveys.inventoryForActor({ tenantId: '', actorId: '42' })).rejects.toThrow(
      'A tenant and actor are required',
    );
  });

  it('finds an account whose ids hold quotes, backslashes and non-ASCII text, and no neighbour', async () => {
    // The key is matched against the JSON-decoded first element, so escaping must agree both ways.
    const odd: ReportingActor = { ...lead, tenantId: 't"\\1 é', actorId: 'a/😀' };
    // Uses the largest id the repository accepts. The stored definition says 1, so the read at the
    // end shows that the row's own id is what finds a record.
    await surveys.mutate(odd, 2 ** 53 - 1, () => record(1, draft('odd')));
    // Differs from the first account by one trailing space, so a trimmed or prefix comparison
    // would count it too.
    await surveys.mutate({ ...odd, actorId: 'a/😀 ' }, 1, () => record(1, draft('neighbour')));
    expect(await surveys.inventoryForActor({ tenantId: odd.tenantId, actorId: odd.actorId })).toEqual([
      { actorType: 'se', commercialRole: 'territory_lead', reports: 1, unfinishedDrafts: 1 },
    ]);
    expect((await surveys.get(odd, 2 ** 53 - 1))?.draft?.clientId).toBe('odd');
  });
});

describe('SurveyRepository on the shared gate', () => {
  it('runs its steps behind a running task, in the order called', async () => {
    let release!: () => void;
    const order: string[] = [];
    const held = database.gate.run(async () => {
      await new Promise<void>((resolve) => (release = resolve));
      order.push('held');
    });
    // Neither call is awaited here, so both wait behind the held task. If the read overtook the
    // write, it would record "get: none".
    const writing = surveys.mutate(lead, 1, () => record(1)).then(() => order.push('mutate'));
    const reading = surveys.get(lead, 1).then((found) => order.push(found ? 'get: found' : 'get: none'));
    await new Promise((resolve) => setTimeout(resolve, 0));
    release();
    await Promise.all([held, writing, reading]);
    expect(order).toEqual(['held', 'mutate', 'get: found']);
  });
});

describe('reportStorageCopy', () => {
  // Holds nothing but a plain string, so a refusal of its instances must come from their class and
  // not from their content.
  class Capture {
    uri = 'file:///x';
  }

  it('copies JSON data deeply, dropping only members without a value', () => {
    // An undefined member disappears, and -0 comes back as 0, as JSON writes it; toEqual tells the
    // two zeros apart.
    const source = { a: [1, 'two', null, { b: true }], gone: undefined, zero: -0 };
    const copy = reportStorageCopy(source);
    expect(copy).toEqual({ a: [1, 'two', null, { b: true }], zero: 0 });
    expect(copy.a).not.toBe(source.a);
    // JSON.parse creates `__proto__` as an ordinary own member. A copy that assigned it by name
    // would change its own prototype instead, which this check would reveal.
    expect(Object.getPrototypeOf(reportStorageCopy(JSON.parse('{"__proto__":{"x":1}}')))).toBe(Object.prototype);
  });

  // An undefined list element or a hole is refused although an undefined member is dropped: JSON
  // would write null in its place, and leaving it out would shift the elements after it.
  it.each([
    ['NaN', Number.NaN, JSON_SAFE_MESSAGE],
    ['a big integer', 10n, JSON_SAFE_MESSAGE],
    ['a symbol', Symbol('s'), JSON_SAFE_MESSAGE],
    ['an absent list element', [1, undefined], JSON_SAFE_MESSAGE],
    ['a hole in a list', [1, , 3], JSON_SAFE_MESSAGE], // eslint-disable-line no-sparse-arrays
    ['an array buffer', new ArrayBuffer(2), DURABLE_MEDIA_MESSAGE],
    ['a class instance', new Capture(), DURABLE_MEDIA_MESSAGE],
    ['a map', new Map(), DURABLE_MEDIA_MESSAGE],
  ])('refuses %s', (_name, value, message) => {
    // The value sits two levels down, so the check has to reach into nested objects.
    expect(() => reportStorageCopy({ nested: { value } })).toThrow(message);
  });

  it('refuses a cycle, and a record that is absent altogether', () => {
    // Dropping applies to members; a top-level undefined has no JSON text at all and is refused.
    expect(() => reportStorageCopy(undefined)).toThrow(JSON_SAFE_MESSAGE);
    const cyclic: Record<string, unknown> = {};
    // An object that contains itself has no finite JSON form. The expected message shows that it
    // is refused in the same way as other unsuitable values, not by overflowing the stack.
    cyclic.self = cyclic;
    expect(() => reportStorageCopy(cyclic)).toThrow(JSON_SAFE_MESSAGE);
  });
});
