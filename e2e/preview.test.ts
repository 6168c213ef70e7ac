/*
 * Starts the preview several times and judges it both by what the page shows and by the files it
 * leaves in the device folder. The first group opens a new phone and ends with a successful
 * sign-in; the restart group then reads the key item, database and e-mail which that run stored,
 * so it cannot run alone. Sign-in attempts are counted from the fixture server's own request log,
 * which shows whether a submit really reached the network. Each start is closed before the next
 * one, since they share the fixture port and the folder.
 */
import { createServer } from 'node:net';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createNodeSqlDriver } from '../src/platform/sql/node.js';
import { FIXTURE_PASSWORD } from '../tools/fixture-server/routes/auth.js';
import { FIXTURE_HOST, FIXTURE_PORT } from '../tools/fixture-server/server.js';
import { keepScreenshot, openPreviewPage, signInAs, type PreviewPage } from '../tools/testing/preview_browser.js';

// The QA preview in Debian's chromium, started as `npm start` starts it, on a
// device folder of its own. The scenarios build on each other: the first
// start makes the phone's key and database, later ones restart on them.

const FIXTURE = `http://${FIXTURE_HOST}:${FIXTURE_PORT}`;
/**
 * Store entries are looked up by this exact JSON text, so spacing or order that differs from what
 * the app writes would find nothing.
 */
const KEY_ITEM = JSON.stringify(['', 'cubg.bhglru.xqdrhuoy.jdm.o2']);
const DATABASE = 'zavo-native-v1.db';
const SALES = { email: 'ada.sales@zavo.test', password: FIXTURE_PASSWORD };
const STORAGE_FAILURE =
  'The protected storage could not open. Your saved work has not been reset. Close and reopen the app, or contact ZAVO support.';

let parent: string;
let phone: string;

beforeAll(async () => {
  parent = await mkdtemp(join(tmpdir(), 'zavo-e2e-'));
  // Just the path is built here, not the folder, so the first start really meets a phone that does
  // not exist yet.
  phone = join(parent, 'phone');
});

afterAll(() => rm(parent, { recursive: true, force: true }));

/** The preview started on this file's one phone, kept from start to start. */
const onPhone = (beforeLoad?: (page: Page) => Promise<void>) =>
  openPreviewPage('zavo-e2e-', { phone, viewport: { width: 900, height: 920 }, beforeLoad });

/**
 * The log keeps growing through a run, so callers compare a count taken before an action with one
 * taken after it instead of expecting a fixed number.
 */
async function signInRequests(): Promise<number> {
  const log = (await (await fetch(`${FIXTURE}/__fixture/requests`)).json()) as { method: string; path: string }[];
  return log.filter((entry) => entry.method === 'POST' && entry.path === '/api/se/auth/login').length;
}

/**
 * Reads the key from disk rather than through the app. The file is a JSON list of slot and item
 * pairs, which Map takes as it is; a missing item throws here.
 */
async function keyItem(): Promise<string> {
  const items = new Map(
    JSON.parse(await readFile(join(phone, 'secure-store.json'), 'utf8')) as [string, { value: string }][],
  );
  return items.get(KEY_ITEM)!.value;
}

const databaseBytes = () => readFile(join(phone, 'databases', DATABASE));

describe('QA preview', () => {
  it('fails at once, naming the port, when the fixture port is busy', async () => {
    const blocker = createServer();
    // A port some other program already holds is just as busy.
    await new Promise<void>((resolve, reject) => {
      // Any other listen error rejects, so a bad host or a refused permission is not mistaken for
      // a busy port.
      blocker.once('error', (error: NodeJS.ErrnoException) =>
        error.code === 'EADDRINUSE' ? resolve() : reject(error),
      );
      blocker.listen(FIXTURE_PORT, FIXTURE_HOST, resolve);
    });
    try {
      await expect(openPreviewPage('zavo-e2e-busy-')).rejects.toThrow(`Port ${FIXTURE_PORT} is already in use`);
    } finally {
      // If another program held the port, the blocker never listened and has nothing to close.
      // Otherwise the close is awaited, because the next start needs the port free.
      if (blocker.listening) await new Promise((resolve) => blocker.close(resolve));
    }
  });

  describe('on a new phone', () => {
    let opened: PreviewPage;
    let page: Page;
    // Does nothing until beforeAll replaces it with the resolver of the promise that holds back
    // the host's answer.
    let release = () => {};

    beforeAll(async () => {
      // A promise runs its executor at once, so release is already the real resolver before the
      // page begins to load.
      const released = new Promise<void>((resolve) => (release = resolve));
      // The device host's first answer is held, so the opening cannot finish before it is seen.
      opened = await onPhone((opening) =>
        opening.routeWebSocket(/\/device\?/, (socket) => {
          // Once a handler listens to the server side, its messages are no longer forwarded by
          // themselves, so each one must be sent on below. What the page sends still passes
          // straight through.
          const host = socket.connectToServer();
          // Kept per connection: each socket has its own first answer held. After release the
          // promise is already settled, so a later connection is barely delayed.
          let first = true;
          host.onMessage((message) => {
            if (!first) return socket.send(message);
            first = false;
            void released.then(() => socket.send(message));
          });
        }),
      );
      page = opened.page;
    });
    afterAll(() => opened?.close());

    it('shows the progress of the protected storage opening, then the sign-in screen', async () => {
      await page.getByTestId('device-panel').waitFor();
      const progress = page.getByRole('progressbar', { name: 'Opening protected workspace' });
      await progress.waitFor();
      await keepScreenshot(page, '01-opening-protected-workspace');
      // Comes after the screenshot, because the progress bar may disappear as soon as the held
      // answer arrives.
      release();

      await page.getByTestId('login-email').waitFor();
      await expect.poll(() => progress.count()).toBe(0);
      // An empty field and no unlock button show that nothing was remembered from an earlier run.
      expect(await page.getByTestId('login-email').inputValue()).toBe('');
      expect(await page.getByRole('button', { name: 'Unlock saved workspace' }).count()).toBe(0);
      await keepScreenshot(page, '02-sign-in-screen');
    });

    it('refuses blanks without sending anything', async () => {
      const before = await signInRequests();
      // Three spaces must count as blank, so the field is filled but still refused.
      await page.getByTestId('login-email').fill('   ');
      await page.getByTestId('login-submit').click();
      await expect
        .poll(() => page.getByTestId('login-error').textContent())
        .toBe('Enter your work email and password.');
      expect(await signInRequests()).toBe(before);
      await keepScreenshot(page, '03-blanks');
    });

    it('shows the server’s message for a wrong password', async () => {
      await signInAs(page, SALES.email, 'not-the-password');
      await expect.poll(() => page.getByTestId('login-error').textContent()).toBe('Email or password is incorrect.');
      await keepScreenshot(page, '04-wrong-password');
    });

    it('shows the network message while the panel has the network off', async () => {
      const before = await signInRequests();
      await page.getByTestId('device-network').uncheck();
      // The e-mail is still in the field from the wrong-password test, so filling in the password
      // is enough to get past the blank check.
      await page.getByTestId('login-password').fill(SALES.password);
      await page.getByTestId('login-submit').click();
      await expect
        .poll(() => page.getByTestId('login-error').textContent())
        .toBe('Cannot connect. Check your internet connection and try again. Your saved work stays on this phone.');
      // An unchanged count shows the request was stopped before the fixture, not answered with an
      // error by it.
      expect(await signInRequests()).toBe(before);
      await keepScreenshot(page, '05-network-off');
      // The page is shared, so the network must be back on for the sign-in further down.
      await page.getByTestId('device-network').check();
    });

    it('opens the values sheet and closes it with the hardware back button', async () => {
      await page.getByTestId('login-explore-values').click();
      const close = page.getByTestId('login-close-values');
      await close.waitFor();
      await keepScreenshot(page, '06-values-sheet');
      await page.getByTestId('device-back').click();
      await expect.poll(() => close.count()).toBe(0);
      expect(await page.getByTestId('device-back-result').textContent()).toBe('The app took the press.');
      await keepScreenshot(page, '07-values-sheet-closed');
    });

    it('puts two value tiles in a row once the font scale is above 1.3', async () => {
      // Returns the top edges of the two tiles in a fixed order, Z first. Equal tops mean the same
      // row; a larger second value means V has moved to a lower one.
      const tileTops = async () =>
        Promise.all(['Z: Zeal', 'V: Value'].map(async (name) => (await page.getByLabel(name).boundingBox())!.y));
      await page.getByTestId('device-font-scale').selectOption('1.3');
      const [zealAt, valueAt] = await tileTops();
      expect(valueAt).toBe(zealAt);
      // The two scales sit on either side of the limit: 1.3 itself still keeps the tiles level,
      // and 1.31 is the first step offered here that breaks the row.
      await page.getByTestId('device-font-scale').selectOption('1.31');
      await expect.poll(async () => (await tileTops())[1]! > (await tileTops())[0]!).toBe(true);
      await keepScreenshot(page, '08-font-scale-two-tiles');
      await page.getByTestId('device-font-scale').selectOption('1');
    });

    it('signs a seeded sales account in over real HTTP', async () => {
      const before = await signInRequests();
      // Holds the login answer for 1.5 seconds, so the "Signing in…" label and the hint stay long
      // enough to be seen and captured.
      await fetch(`${FIXTURE}/__fixture/faults`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ method: 'POST', path: '/api/se/auth/login', delayMs: 1500 }),
      });
      await signInAs(page, SALES.email, SALES.password);
      await expect.poll(() => page.getByTestId('login-submit').textContent()).toBe('Signing in…');
      await page.getByTestId('login-fingerprint-hint').waitFor();
      await keepScreenshot(page, '09-signing-in');

      await expect.poll(() => page.getByTestId('login-email').count(), { timeout: 15_000 }).toBe(0);
      expect(await page.getByTestId('login-error').count()).toBe(0);
      // Exactly one more request: a double submit or a silent retry would make it two.
      expect(await signInRequests()).toBe(before + 1);
      await keepScreenshot(page, '10-signed-in-entering');
    });
  });

  describe('after a restart', () => {
    it('keeps the key item, the database file and the saved e-mail', async () => {
      const key = await keyItem();
      // SQLCipher's first 16 bytes are the file's salt: written once, when the file is made.
      const salt = (await databaseBytes()).subarray(0, 16);
      const opened = await onPhone();
      try {
        const { page } = opened;
        await page.getByTestId('login-email').waitFor();
        // Polled because the field can appear before the saved address has been filled in.
        await expect.poll(() => page.getByTestId('login-email').inputValue()).toBe(SALES.email);
        await keepScreenshot(page, '11-restart-keeps-email');
      } finally {
        // Closed before the files are read again, so the comparisons below see what the stopped
        // preview left behind.
        await opened.close();
      }
      expect(await keyItem()).toBe(key);
      expect((await databaseBytes()).subarray(0, 16)).toEqual(salt);
      const db = await createNodeSqlDriver(join(phone, 'databases')).open(DATABASE);
      try {
        // The x'…' form hands SQLCipher the hex digits as a raw key instead of a passphrase. It
        // must come before the first read, which fails under a wrong key; reading user_version
        // therefore proves that the stored key opens this file.
        await db.exec(`PRAGMA key = "x'${key}'"`);
        expect(await db.first('PRAGMA user_version')).toEqual({ user_version: 1 });
      } finally {
        await db.close();
      }
    });

    it('shows only the fatal screen when the key item was broken while the preview was stopped', async () => {
      const store = join(phone, 'secure-store.json');
      const items = JSON.parse(await readFile(store, 'utf8')) as [string, { value: string }][];
      // Changes the key's letter case and leaves the other items alone. Upper-case hex spells the
      // same bytes, so the refusal below concerns the form of the stored value, not a different
      // key.
      const broken = items.map(([slot, item]) =>
        slot === KEY_ITEM ? ([slot, { ...item, value: item.value.toUpperCase() }] as const) : ([slot, item] as const),
      );
      await writeFile(store, JSON.stringify(broken));
      // Taken after the damage and before the start, so any difference later is the app's doing.
      const storeBytes = await readFile(store);
      const database = await databaseBytes();

      const opened = await onPhone();
      try {
        const { page } = opened;
        const alert = page.getByRole('alert');
        await expect.poll(() => alert.textContent()).toBe(STORAGE_FAILURE);
        expect(await page.getByTestId('login-email').count()).toBe(0);
        // No button at all in the phone: the failure screen offers no retry or reset that could
        // put the saved work at risk.
        expect(await page.getByTestId('phone-frame').getByRole('button').count()).toBe(0);
        await keepScreenshot(page, '12-broken-key-fatal');
      } finally {
        await opened.close();
      }
      // The broken key was neither repaired nor replaced, and the database was not recreated,
      // which is what the message promises the user.
      expect(await readFile(store)).toEqual(storeBytes);
      expect(await databaseBytes()).toEqual(database);
    });
  });
});
