/*
 * Checks that the full-text index stays in step with the conversations it covers, working on the
 * database functions without a service. `search_index` holds the searchable text and `search_docs`
 * records which index row belongs to which conversation. Every rename, replacement or delete has
 * to touch both, so the tests look at search results and at the raw rows. Each test gets a new
 * directory, and databases are closed before it is removed.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { appendMessages, createConversation, deleteConversation, replaceMessages, searchConversations, setTitle } from '../conversations';
import { openDatabase, type DB } from '../db';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvik-search-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

const owner = 'user_a';
/**
 * Looks up each keyed row's text by its rowid. A key whose index row is gone gives a null text,
 * and so fails the comparisons below. Ordering by `doc` shows the order in which rows were
 * indexed.
 */
const docs = (db: DB, conversationId: string) =>
  db.prepare('SELECT kind, (SELECT text FROM search_index WHERE rowid = doc) AS text FROM search_docs WHERE conversation_id = ? ORDER BY doc').all(conversationId);
/**
 * Counts in the index itself, which catches rows left behind after their key was deleted; `docs`
 * could not see those.
 */
const indexRows = (db: DB, conversationId: string) => db.prepare('SELECT COUNT(*) FROM search_index WHERE conversation_id = ?').pluck().get(conversationId);

test('titles and messages stay findable through renames, replaced lists and deletes, with no stale rows', () => {
  const db = openDatabase(path.join(dir, 'db.sqlite'));
  const c = createConversation(db, owner, { title: 'Volcano notes' });
  appendMessages(db, c, [
    { role: 'user', content: 'Where is the caldera?' },
    { role: 'assistant', content: 'Near the northern ridge.' },
  ]);
  setTitle(db, c.id, 'Glacier notes');
  expect(searchConversations(db, owner, 'Volcano', true, 10)).toEqual([]);
  expect(searchConversations(db, owner, 'Glacier', true, 10).map((h) => h.match)).toEqual(['title']);
  // The title now comes last, because a rename removes the old row and adds a new one with a
  // higher number.
  expect(docs(db, c.id)).toEqual([
    { kind: 'message', text: 'Where is the caldera?' },
    { kind: 'message', text: 'Near the northern ridge.' },
    { kind: 'title', text: 'Glacier notes' },
  ]);

  // Replacing the list drops both old message rows and leaves the title row alone, so the title is
  // first again.
  replaceMessages(db, c, [{ role: 'user', content: 'A summary of the ridge' }]);
  expect(searchConversations(db, owner, 'caldera', true, 10)).toEqual([]);
  expect(docs(db, c.id)).toEqual([
    { kind: 'title', text: 'Glacier notes' },
    { kind: 'message', text: 'A summary of the ridge' },
  ]);

  deleteConversation(db, c.id);
  expect(docs(db, c.id)).toEqual([]);
  expect(indexRows(db, c.id)).toBe(0);
  db.close();
});

test('a database from before the keyed index is brought forward with its existing rows', () => {
  const file = path.join(dir, 'old.sqlite');
  let db = openDatabase(file);
  const c = createConversation(db, owner, { title: 'Harbour schedule' });
  appendMessages(db, c, [{ role: 'user', content: 'When does the ferry leave?' }]);
  // As the file stood before the keying table existed.
  const version = db.pragma('user_version', { simple: true }) as number;
  db.exec('DROP TABLE search_docs');
  db.pragma(`user_version = ${version - 1}`);
  db.close();

  db = openDatabase(file);
  // Both rows existed before the table did, so their keys can only come from the migration.
  expect(docs(db, c.id).map((d) => (d as { kind: string }).kind)).toEqual(['title', 'message']);
  setTitle(db, c.id, 'Ferry times');
  // A rename can remove the old title row only if the migration linked it correctly.
  expect(searchConversations(db, owner, 'Harbour', true, 10)).toEqual([]);
  // One title and one message: the rename replaced a row and did not add a third.
  expect(indexRows(db, c.id)).toBe(2);
  db.close();
});

test('a statement handed out again does not keep the pluck mode an earlier caller set', () => {
  const db = openDatabase(':memory:');
  expect(db.prepare('SELECT 7 AS n').pluck().get()).toBe(7);
  expect(db.prepare('SELECT 7 AS n').get()).toEqual({ n: 7 });
  // `toBe` shows that equal SQL yields the very same statement object, which is why a mode set by
  // one caller could reach the next.
  expect(db.prepare('SELECT 7 AS n')).toBe(db.prepare('SELECT 7 AS n'));
  db.close();
});
