/*
 * Feeds SQL texts to the statement check, one per row: the first table must throw the refusal, the
 * second must pass. Together they pin both sides of the word scan, since a keyword counts only as
 * a bare word in a leading position, or as INTO later in the same VACUUM statement.
 */
import { describe, expect, it } from 'vitest';
import { REFUSED_STATEMENT, refuseForeignFiles } from './sql_guard.js';

describe('the device host’s statement check', () => {
  // Comments separate words without adding any: "VACUUM--\nINTO" still yields VACUUM, INTO. After
  // EXPLAIN QUERY PLAN the leading word is the fourth, at index 3.
  it.each([
    ["ATTACH DATABASE '/tmp/copy.db' AS copy KEY ''"],
    ["attach '/tmp/copy.db' as copy"],
    ["AtTaCh '/tmp/copy.db' AS copy"],
    ['DETACH DATABASE copy'],
    ['detach copy'],
    ["VACUUM INTO '/tmp/plain.db'"],
    ["vacuum main into '/tmp/plain.db'"],
    ['VACUUM "main" INTO ?'],
    ["VACUUM [main] /* then */ INTO '/tmp/plain.db'"],
    ["  \n\t ATTACH '/tmp/copy.db' AS copy"],
    ["-- a comment first\nATTACH '/tmp/copy.db' AS copy"],
    ["/* a comment */ATTACH '/tmp/copy.db' AS copy"],
    ["/* one */ -- two\n /* three */ VACUUM\nINTO '/tmp/plain.db'"],
    ["VACUUM--\nINTO '/tmp/plain.db'"],
    ["SELECT 1; ATTACH '/tmp/copy.db' AS copy"],
    ["CREATE TABLE t (a); INSERT INTO t VALUES (';'); attach '/tmp/copy.db' as copy; SELECT 2"],
    ["SELECT 'it''s'; DETACH copy"],
    ['SELECT "a""b" FROM t;VACUUM INTO \'x\''],
    ["EXPLAIN ATTACH '/tmp/copy.db' AS copy"],
    ["EXPLAIN QUERY PLAN VACUUM INTO 'x'"],
    [";;ATTACH 'x' AS y"],
  ])('refuses %j', (sql) => {
    expect(() => refuseForeignFiles(sql)).toThrow(REFUSED_STATEMENT);
  });

  // Words are grouped by statement, so in "VACUUM; INSERT INTO t" the INTO belongs to the INSERT
  // and the lone VACUUM passes. An unclosed quote swallows the rest of the text, ATTACH included.
  it.each([
    ["SELECT 'ATTACH DATABASE x AS y'"],
    ["INSERT INTO notes (body) VALUES ('VACUUM INTO ''/tmp/x''; ATTACH ''y'' AS z')"],
    ['SELECT "attach" FROM t'],
    ['SELECT `detach`, [attach] FROM t'],
    ['-- ATTACH x AS y\nSELECT 1'],
    ['/* DETACH y; */ SELECT 1'],
    ['VACUUM'],
    ['vacuum main'],
    ["VACUUM; SELECT 'INTO'"],
    ['VACUUM; INSERT INTO t VALUES (1)'],
    ['SELECT attached FROM t'],
    ['CREATE TABLE detach_log (id INTEGER PRIMARY KEY)'],
    ['INSERT INTO t (a) VALUES (1)'],
    ['PRAGMA key = "x\'0f0f\'"'],
    ["SELECT x'00ff'"],
    [''],
    ["SELECT 'unterminated ATTACH"],
  ])('lets %j through', (sql) => {
    expect(() => refuseForeignFiles(sql)).not.toThrow();
  });
});
