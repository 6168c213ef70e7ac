/*
 * Runs the folder-based SQL driver against real database files in fresh temporary folders. The
 * tests follow a file through writing, closing and reopening with the right key, a wrong key and
 * none, then cover parameter binding, closed handles and which names the driver accepts.
 */
import { mkdtempSync, readdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createNodeSqlDriver } from './node.js';

/**
 * The x'...' form hands SQLCipher the key bytes themselves instead of a passphrase to derive them
 * from. It needs 64 hex digits for 32 bytes, which is what repeating a two-digit pair 32 times
 * gives.
 */
const keyStatement = (hex: string) => `PRAGMA key = "x'${hex}'"`;
const KEY = 'a1'.repeat(32);
const LOG_LEVELS = ['NONE', 'ERROR', 'WARN', 'INFO', 'DEBUG', 'TRACE'];

describe('SQLCipher driver', () => {
  it('writes a file under a raw key that reads back only with that key', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'zavo-sql-'));
    const driver = createNodeSqlDriver(folder);
    const db = await driver.open('device.db');
    // The key has to be set before the first statement that touches the file's pages, so it comes
    // right after each open.
    await db.exec(keyStatement(KEY));
    const version = await db.first<{ cipher_version: string }>('PRAGMA cipher_version');
    expect(version?.cipher_version).toMatch(/^\d+\.\d+/);
    await db.exec('CREATE TABLE t (id TEXT PRIMARY KEY, body TEXT NOT NULL)');
    const result = await db.run('INSERT INTO t (id, body) VALUES (?, ?)', ['a', 'secret evidence']);
    expect(result.changes).toBe(1);
    await db.close();

    expect(readFileSync(join(folder, 'device.db')).includes('secret evidence')).toBe(false);

    const again = await driver.open('device.db');
    await again.exec(keyStatement(KEY));
    expect(await again.all('SELECT id, body FROM t')).toEqual([{ id: 'a', body: 'secret evidence' }]);
    await again.close();

    // The null attempt sets no key at all; the other sets a well-formed key that differs from the
    // one the file was written with.
    for (const attempt of [null, 'b2'.repeat(32)]) {
      const wrong = await driver.open('device.db');
      // A wrong key is the expected outcome here: keep the library from
      // printing its page-check errors, and put its log level back after.
      const [{ cipher_log_level: level }] = (await wrong.all('PRAGMA cipher_log_level')) as [
        { cipher_log_level: string },
      ];
      await wrong.exec('PRAGMA cipher_log_level = NONE');
      if (attempt) await wrong.exec(keyStatement(attempt));
      // Opening the file and setting a key both succeed even when the key is wrong. The mismatch
      // shows only when a query reads the first page.
      await expect(wrong.all('SELECT id FROM t')).rejects.toThrow(/not a database/);
      await wrong.exec(`PRAGMA cipher_log_level = ${LOG_LEVELS.find((known) => known === level) ?? 'WARN'}`);
      await wrong.close();
    }
  });

  it('binds parameters and refuses a closed handle', async () => {
    const driver = createNodeSqlDriver(mkdtempSync(join(tmpdir(), 'zavo-sql-')));
    const db = await driver.open('bind.db');
    await db.exec('CREATE TABLE t (v TEXT)');
    // The value would end the statement and drop the table if it were pasted into the SQL. Bound,
    // it comes back unchanged as text.
    await db.run('INSERT INTO t VALUES (?)', ["x'); DROP TABLE t; --"]);
    expect(await db.first('SELECT v FROM t')).toEqual({ v: "x'); DROP TABLE t; --" });
    expect(await db.first('SELECT v FROM t WHERE v = ?', ['none'])).toBeNull();
    await db.close();
    await expect(db.all('SELECT 1')).rejects.toThrow('The database is closed.');
  });

  it.each([
    ['a parent path', '../escape.db'],
    ['a sub-folder path', 'a/b.db'],
    ['a trailing slash', 'device.db/'],
    ['a backslash', 'a\\b.db'],
    ['a backslash parent path', '..\\escape.db'],
    ['a NUL', 'device.db\0.txt'],
    ['a lone NUL', '\0'],
    ['an empty name', ''],
    ['the folder itself', '.'],
    ['the parent folder', '..'],
  ])('refuses %s as a database name, creating no file', async (_case, name) => {
    const folder = mkdtempSync(join(tmpdir(), 'zavo-sql-'));
    const driver = createNodeSqlDriver(folder);
    // The name is checked before the folder or the database is touched, so a refusal leaves the
    // folder empty.
    await expect(driver.open(name)).rejects.toThrow('A database name must be a plain file name.');
    expect(readdirSync(folder)).toEqual([]);
  });

  // Only the exact names "." and ".." are refused, so leading and inner dots remain allowed.
  it('opens a plain name that holds dots', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'zavo-sql-'));
    const db = await createNodeSqlDriver(folder).open('...device.v2.db');
    await db.exec('CREATE TABLE t (v TEXT)');
    await db.close();
    expect(readdirSync(folder)).toEqual(['...device.v2.db']);
  });
});
