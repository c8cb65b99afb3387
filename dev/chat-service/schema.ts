// The reference chat service's database. One SQLite file (or memory for tests); every statement
// elsewhere binds its values, none is built from outside text.
import Database from "better-sqlite3";

export type Db = Database.Database;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS users (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  directory TEXT NOT NULL DEFAULT ''
);
CREATE TABLE IF NOT EXISTS tokens (
  hash TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id),
  created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS devices (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id),
  registration_id INTEGER NOT NULL,
  identity_key TEXT NOT NULL,
  signed_pre_key TEXT NOT NULL,
  signed_pre_key_signature TEXT NOT NULL,
  kyber_pre_key TEXT NOT NULL,
  kyber_pre_key_signature TEXT NOT NULL,
  registered_seq INTEGER NOT NULL,
  revoked INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS devices_user ON devices(user_id, revoked);
CREATE TABLE IF NOT EXISTS conversations (
  id TEXT PRIMARY KEY,
  is_group INTEGER NOT NULL,
  name TEXT NOT NULL DEFAULT '',
  description TEXT NOT NULL DEFAULT '',
  image_message_id TEXT,
  disappearing_seconds INTEGER NOT NULL DEFAULT 0,
  version INTEGER NOT NULL DEFAULT 1,
  direct_key TEXT UNIQUE,
  created_seq INTEGER NOT NULL,
  activity_seq INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS members (
  conversation_id TEXT NOT NULL REFERENCES conversations(id),
  user_id TEXT NOT NULL REFERENCES users(id),
  is_admin INTEGER NOT NULL DEFAULT 0,
  is_pending INTEGER NOT NULL DEFAULT 0,
  is_archived INTEGER NOT NULL DEFAULT 0,
  is_muted INTEGER NOT NULL DEFAULT 0,
  is_listed INTEGER NOT NULL DEFAULT 1,
  cleared_seq INTEGER NOT NULL DEFAULT 0,
  read_at TEXT,
  delivered_at TEXT,
  typing_until INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (conversation_id, user_id)
);
CREATE INDEX IF NOT EXISTS members_user ON members(user_id);
CREATE TABLE IF NOT EXISTS messages (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  id TEXT NOT NULL UNIQUE,
  conversation_id TEXT NOT NULL REFERENCES conversations(id),
  client_message_id TEXT NOT NULL,
  revision INTEGER NOT NULL,
  sender_user_id TEXT NOT NULL,
  sender_device_id TEXT NOT NULL,
  created_at TEXT NOT NULL,
  expires_at TEXT,
  is_kept INTEGER NOT NULL DEFAULT 0,
  is_deleted INTEGER NOT NULL DEFAULT 0,
  is_view_once INTEGER NOT NULL DEFAULT 0,
  is_pinned INTEGER NOT NULL DEFAULT 0,
  payload_hash TEXT NOT NULL DEFAULT '',
  encryption_version INTEGER NOT NULL DEFAULT 1,
  legacy_body TEXT,
  UNIQUE (conversation_id, sender_user_id, client_message_id)
);
CREATE INDEX IF NOT EXISTS messages_conversation ON messages(conversation_id, seq);
CREATE TABLE IF NOT EXISTS envelopes (
  message_seq INTEGER NOT NULL REFERENCES messages(seq),
  recipient_device_id TEXT NOT NULL,
  message_type INTEGER NOT NULL,
  ciphertext TEXT NOT NULL,
  signature TEXT NOT NULL,
  PRIMARY KEY (message_seq, recipient_device_id)
);
CREATE TABLE IF NOT EXISTS message_attachments (
  message_seq INTEGER NOT NULL REFERENCES messages(seq),
  position INTEGER NOT NULL,
  media_id TEXT NOT NULL,
  PRIMARY KEY (message_seq, position)
);
CREATE INDEX IF NOT EXISTS message_attachments_media ON message_attachments(media_id);
CREATE TABLE IF NOT EXISTS message_user_state (
  message_seq INTEGER NOT NULL REFERENCES messages(seq),
  user_id TEXT NOT NULL,
  is_hidden INTEGER NOT NULL DEFAULT 0,
  is_starred INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (message_seq, user_id)
);
CREATE TABLE IF NOT EXISTS view_once_opens (
  open_id TEXT PRIMARY KEY,
  message_seq INTEGER NOT NULL REFERENCES messages(seq),
  user_id TEXT NOT NULL,
  device_id TEXT NOT NULL,
  opened_ms INTEGER NOT NULL,
  closed INTEGER NOT NULL DEFAULT 0,
  UNIQUE (message_seq, user_id)
);
CREATE TABLE IF NOT EXISTS view_once_served (
  open_id TEXT NOT NULL REFERENCES view_once_opens(open_id),
  media_id TEXT NOT NULL,
  idx INTEGER NOT NULL,
  PRIMARY KEY (open_id, media_id, idx)
);
CREATE TABLE IF NOT EXISTS media (
  id TEXT PRIMARY KEY,
  conversation_id TEXT NOT NULL REFERENCES conversations(id),
  uploader_user_id TEXT NOT NULL,
  count INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS media_chunks (
  media_id TEXT NOT NULL REFERENCES media(id),
  idx INTEGER NOT NULL,
  ciphertext BLOB NOT NULL,
  PRIMARY KEY (media_id, idx)
);
CREATE TABLE IF NOT EXISTS counters (
  name TEXT PRIMARY KEY,
  value INTEGER NOT NULL
);
`;

/** Opens (and if new, creates) the database at `file`, or an in-memory one for ":memory:". */
export function openDatabase(file: string): Db {
  const db = new Database(file);
  // Pages of 16 KiB (for a new file) halve the cost of storing a 1 MiB media chunk, which spans
  // a chain of overflow pages, without making small rows dearer.
  db.pragma("page_size = 16384");
  db.pragma("journal_mode = WAL");
  db.pragma("foreign_keys = ON");
  db.pragma("synchronous = NORMAL");
  db.pragma("busy_timeout = 5000");
  db.exec(SCHEMA);
  usersWithDirectory(db);
  chunksAsBytes(db);
  return db;
}

/** Databases made before people search kept to a directory get the column, every user in the shared one. */
function usersWithDirectory(db: Db): void {
  const columns = db.prepare("SELECT name FROM pragma_table_info('users')").all() as { name: string }[];
  if (!columns.some((column) => column.name === "directory")) db.exec("ALTER TABLE users ADD COLUMN directory TEXT NOT NULL DEFAULT ''");
}

/**
 * Databases made before media chunks were kept as bytes hold them as Base64 text; those rows are
 * turned into bytes once, a few at a time so that no 64 MiB file has to be held at once.
 */
function chunksAsBytes(db: Db): void {
  const texts = db.prepare("SELECT rowid AS id, ciphertext FROM media_chunks WHERE typeof(ciphertext) = 'text' LIMIT 16");
  const put = db.prepare("UPDATE media_chunks SET ciphertext = ? WHERE rowid = ?");
  const convert = db.transaction((rows: { id: number; ciphertext: string }[]) => {
    for (const row of rows) put.run(Buffer.from(row.ciphertext, "base64"), row.id);
  });
  for (let rows = texts.all() as { id: number; ciphertext: string }[]; rows.length; rows = texts.all() as typeof rows) convert(rows);
}

/** A strictly increasing number shared by all tables (activity order, registration order). */
export function nextSeq(db: Db): number {
  const row = statement(db, "INSERT INTO counters (name, value) VALUES ('seq', 1) ON CONFLICT(name) DO UPDATE SET value = value + 1 RETURNING value").get() as {
    value: number;
  };
  return row.value;
}

const cache = new WeakMap<Db, Map<string, Database.Statement>>();

/** A prepared statement for `text`, compiled once per database. */
export function statement(db: Db, text: string): Database.Statement {
  let statements = cache.get(db);
  if (!statements) cache.set(db, (statements = new Map()));
  let prepared = statements.get(text);
  if (!prepared) statements.set(text, (prepared = db.prepare(text)));
  return prepared;
}
