/*
 * Opens the SQLite database, brings its schema up to date and returns a connection whose prepare
 * reuses compiled statements. The order in openDatabase matters: connection settings come first,
 * then the pending migrations, then the statement cache. The number stored in user_version is the
 * count of migrations already applied, so entries of MIGRATIONS may only be appended; editing or
 * moving an old one would not reach files that are past it. The stores that receive this
 * connection share its cached statements, so a mode set on one is seen by the next caller of the
 * same SQL.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';

export type DB = Database.Database;

// The whole state of the service lives in this one file. Each entry of MIGRATIONS runs once,
// in order, and bumps user_version, so an old file is brought forward on start.
const MIGRATIONS: string[] = [
  `
  CREATE TABLE users (
    id TEXT PRIMARY KEY,
    email TEXT UNIQUE COLLATE NOCASE,
    phone TEXT,
    display_name TEXT NOT NULL,
    password_hash TEXT,
    google_sub TEXT UNIQUE,
    apple_sub TEXT UNIQUE,
    created_at TEXT NOT NULL
  );
  CREATE TABLE sessions (
    id TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    token_hash TEXT NOT NULL UNIQUE,
    client TEXT,
    user_agent TEXT,
    created_at TEXT NOT NULL,
    last_seen_at TEXT NOT NULL
  );
  CREATE INDEX sessions_user ON sessions(user_id);
  CREATE TABLE api_keys (
    id TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    name TEXT NOT NULL,
    prefix TEXT NOT NULL,
    token_hash TEXT NOT NULL UNIQUE,
    created_at TEXT NOT NULL,
    last_used_at TEXT
  );
  CREATE INDEX api_keys_user ON api_keys(user_id);
  CREATE TABLE otp_codes (
    id TEXT PRIMARY KEY,
    channel TEXT NOT NULL,
    destination TEXT NOT NULL COLLATE NOCASE,
    purpose TEXT NOT NULL,
    code_hash TEXT NOT NULL,
    display_name TEXT,
    attempts INTEGER NOT NULL DEFAULT 0,
    expires_at INTEGER NOT NULL,
    used_at INTEGER,
    created_at TEXT NOT NULL
  );
  CREATE INDEX otp_dest ON otp_codes(destination);
  CREATE TABLE events (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    kind TEXT NOT NULL,
    detail TEXT,
    created_at TEXT NOT NULL
  );
  CREATE INDEX events_user ON events(user_id, id);
  CREATE TABLE cloud_settings (
    user_id TEXT PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
    doc TEXT NOT NULL,
    updated_at TEXT NOT NULL
  );
  CREATE TABLE bugs (
    id TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    body TEXT NOT NULL,
    status TEXT NOT NULL,
    image_id TEXT,
    created_at TEXT NOT NULL
  );

  CREATE TABLE conversations (
    id TEXT PRIMARY KEY,
    owner_id TEXT NOT NULL,
    title TEXT NOT NULL DEFAULT '',
    model TEXT,
    archived INTEGER NOT NULL DEFAULT 0,
    pinned INTEGER NOT NULL DEFAULT 0,
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL
  );
  CREATE INDEX conversations_owner ON conversations(owner_id, updated_at);
  CREATE TABLE messages (
    id TEXT PRIMARY KEY,
    conversation_id TEXT NOT NULL REFERENCES conversations(id) ON DELETE CASCADE,
    seq INTEGER NOT NULL,
    role TEXT NOT NULL,
    content TEXT NOT NULL,
    model TEXT,
    created_at TEXT NOT NULL
  );
  CREATE INDEX messages_conv ON messages(conversation_id, seq);
  -- Search index over titles (kind 'title') and message text (kind 'message'); kept in step by
  -- the conversation store, not by triggers, so deletes of whole conversations stay cheap.
  CREATE VIRTUAL TABLE search_index USING fts5(
    text, conversation_id UNINDEXED, message_id UNINDEXED, kind UNINDEXED,
    tokenize = 'trigram'
  );

  CREATE TABLE devices (
    id TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    name TEXT NOT NULL,
    platform TEXT NOT NULL,
    host_label TEXT,
    simulated INTEGER NOT NULL DEFAULT 0,
    last_seen_at TEXT,
    created_at TEXT NOT NULL
  );
  CREATE INDEX devices_user ON devices(user_id);
  CREATE TABLE tasks (
    id TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    device_id TEXT,
    prompt TEXT NOT NULL,
    mode TEXT NOT NULL,
    conversation_id TEXT,
    source TEXT,
    status TEXT NOT NULL,
    result_summary TEXT,
    result_preview TEXT,
    error TEXT,
    approval_decision TEXT,
    approval_message TEXT,
    approval_tool_name TEXT,
    next_step_at INTEGER NOT NULL DEFAULT 0,
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL
  );
  CREATE INDEX tasks_user ON tasks(user_id, created_at);
  CREATE INDEX tasks_status ON tasks(status);
  CREATE TABLE proposals (
    id TEXT PRIMARY KEY,
    device_id TEXT NOT NULL REFERENCES devices(id) ON DELETE CASCADE,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    card TEXT NOT NULL,
    status TEXT NOT NULL,
    pending_decision TEXT,
    reopen_at INTEGER,
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL
  );
  CREATE INDEX proposals_device ON proposals(device_id, status);
  CREATE TABLE push_tokens (
    token TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    platform TEXT NOT NULL,
    device_id TEXT,
    created_at TEXT NOT NULL
  );

  CREATE TABLE files (
    id TEXT PRIMARY KEY,
    owner_id TEXT NOT NULL,
    kind TEXT NOT NULL,
    mime TEXT NOT NULL,
    data BLOB NOT NULL,
    access_key TEXT NOT NULL,
    created_at TEXT NOT NULL
  );
  CREATE TABLE images (
    id TEXT PRIMARY KEY,
    owner_id TEXT NOT NULL,
    file_id TEXT NOT NULL REFERENCES files(id) ON DELETE CASCADE,
    prompt TEXT NOT NULL,
    width INTEGER NOT NULL,
    height INTEGER NOT NULL,
    seed TEXT NOT NULL,
    kind TEXT NOT NULL,
    parent_id TEXT,
    favorite INTEGER NOT NULL DEFAULT 0,
    share_token TEXT UNIQUE,
    created_at TEXT NOT NULL
  );
  CREATE INDEX images_owner ON images(owner_id, created_at);

  CREATE TABLE bots (
    id TEXT NOT NULL,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    name TEXT NOT NULL,
    name_zh TEXT,
    role TEXT,
    role_zh TEXT,
    kind TEXT NOT NULL,
    pinned INTEGER NOT NULL DEFAULT 0,
    hidden INTEGER NOT NULL DEFAULT 0,
    position INTEGER NOT NULL,
    last_read_at TEXT,
    PRIMARY KEY (user_id, id)
  );
  CREATE TABLE bot_threads (
    id TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    bot_id TEXT NOT NULL,
    title TEXT NOT NULL,
    is_default INTEGER NOT NULL DEFAULT 0,
    archived INTEGER NOT NULL DEFAULT 0,
    created_at TEXT NOT NULL,
    last_message_at TEXT
  );
  CREATE INDEX bot_threads_bot ON bot_threads(user_id, bot_id);
  CREATE TABLE bot_messages (
    id TEXT PRIMARY KEY,
    thread_id TEXT NOT NULL REFERENCES bot_threads(id) ON DELETE CASCADE,
    seq INTEGER NOT NULL,
    role TEXT NOT NULL,
    text TEXT NOT NULL,
    choices TEXT,
    created_at TEXT NOT NULL
  );
  CREATE INDEX bot_messages_thread ON bot_messages(thread_id, seq);
  CREATE TABLE board_lines (
    seq INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    bot_id TEXT NOT NULL,
    name TEXT NOT NULL,
    text TEXT NOT NULL,
    waiting_on TEXT,
    created_at TEXT NOT NULL
  );
  CREATE INDEX board_user ON board_lines(user_id, seq);

  CREATE TABLE guest_usage (
    client TEXT NOT NULL,
    hour INTEGER NOT NULL,
    count INTEGER NOT NULL,
    PRIMARY KEY (client, hour)
  );
  `,
  `
  CREATE TABLE login_failures (
    identifier TEXT NOT NULL COLLATE NOCASE,
    window INTEGER NOT NULL,
    count INTEGER NOT NULL,
    PRIMARY KEY (identifier, window)
  );
  `,
  `
  ALTER TABLE push_tokens ADD COLUMN session_id TEXT;
  `,
  `
  -- The simulated desktop's phone-mirror link carries this token; its last six characters are the pair code.
  ALTER TABLE devices ADD COLUMN mirror_token TEXT;
  CREATE UNIQUE INDEX devices_mirror_token ON devices(mirror_token);
  `,
  // The search index's own columns cannot be indexed, so finding a conversation's rows in it
  // scanned the whole index: this table keys them, and a title is replaced by its row id.
  `
  CREATE TABLE search_docs (
    doc INTEGER PRIMARY KEY,
    conversation_id TEXT NOT NULL,
    kind TEXT NOT NULL
  );
  CREATE INDEX search_docs_conversation ON search_docs(conversation_id, kind);
  INSERT INTO search_docs (doc, conversation_id, kind) SELECT rowid, conversation_id, kind FROM search_index;
  `,
];

/**
 * Bounds the memory held by SQL whose text varies between calls. Statements with bound parameters
 * keep one text and take one entry however often they run.
 */
const STATEMENT_CACHE_LIMIT = 1000;

/**
 * Makes `db.prepare` hand out one statement per SQL text: compiling a statement costs more than
 * running most of the service's queries, and every store and route asks for its statements per
 * call. A statement's pluck mode is the only state a caller changes, so it is reset each time.
 */
function prepareOnce(db: DB): void {
  // Bound before db.prepare is replaced below; calling db.prepare from inside the replacement
  // would recurse without end.
  const compile = db.prepare.bind(db);
  // Keyed by the exact SQL text, so a difference in spacing alone makes a separate entry.
  const cache = new Map<string, Database.Statement>();
  db.prepare = ((sql: string) => {
    // On a hit, pluck is switched off again: otherwise a caller that wants whole rows could get
    // bare first columns left over from an earlier pluck() on the same SQL. The reader test is
    // needed because pluck throws on statements that return no rows. Modes such as raw or expand
    // and permanent bindings are not reset, so callers must not set them on these shared
    // statements.
    let statement = cache.get(sql);
    if (!statement) {
      // The whole cache is emptied rather than one entry evicted. Statements a caller still holds
      // keep working; they are just compiled anew when next asked for.
      if (cache.size >= STATEMENT_CACHE_LIMIT) cache.clear();
      statement = compile(sql);
      cache.set(sql, statement);
    } else if (statement.reader) statement.pluck(false);
    return statement;
  }) as DB['prepare'];
}

/**
 * Safe to call on a new or an existing file: a new one starts at version 0 and runs every
 * migration, a current one runs none. An error in a migration is thrown to the caller, and the
 * steps before it stay applied.
 */
export function openDatabase(file: string): DB {
  // SQLite creates a missing file but not its missing folder. An in-memory database has no folder
  // to make.
  if (file !== ':memory:') fs.mkdirSync(path.dirname(path.resolve(file)), { recursive: true });
  const db = new Database(file);
  // Write-ahead logging lets readers carry on while one connection writes. An in-memory database
  // keeps its own journal mode instead.
  db.pragma('journal_mode = WAL');
  // With WAL this syncs at checkpoints rather than at each commit: a power cut can lose the latest
  // commits but does not corrupt the file.
  db.pragma('synchronous = NORMAL');
  // This setting belongs to the connection, not the file, so it is made on each open. The ON
  // DELETE CASCADE clauses depend on it, and SQLite ignores the change inside a transaction, so it
  // has to stand outside the migration step.
  db.pragma('foreign_keys = ON');
  // Waits up to 5 seconds for another connection's lock before failing with a busy error.
  db.pragma('busy_timeout = 5000');
  const current = db.pragma('user_version', { simple: true }) as number;
  // The version doubles as the index of the next entry: with five migrations, a file at 2 runs
  // entries 2, 3 and 4 and ends at 5. A file with a higher number than the list skips the loop and
  // is opened as it is.
  for (let v = current; v < MIGRATIONS.length; v++) {
    // The schema change and the new number commit together, so an interrupted start cannot leave a
    // migration applied but uncounted, which would make the next start repeat it and fail on
    // tables that exist.
    db.transaction(() => {
      db.exec(MIGRATIONS[v]);
      db.pragma(`user_version = ${v + 1}`);
    })();
  }
  prepareOnce(db);
  return db;
}
