// The local cloud's records in one SQLite file: tokens, accounts, history, generation jobs, objects and
// resumable upload sessions. Every statement is parameterised.
import Database from 'better-sqlite3';

export type Db = Database.Database;

/**
 * Each statement carries IF NOT EXISTS, so running the whole schema on an existing file changes
 * nothing. It also means that an edited column list does not reach a table that is already there.
 * In videos, seq records insertion order, and the (uid, seq) index serves one user's rows in that
 * order.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS tokens (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  token_hash TEXT NOT NULL UNIQUE,
  user_id INTEGER NOT NULL,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS tokens_expiry ON tokens(expires_at);

CREATE TABLE IF NOT EXISTS accounts (
  user_key TEXT PRIMARY KEY,
  first_seen TEXT NOT NULL,
  last_seen TEXT NOT NULL,
  video_count INTEGER NOT NULL
);

CREATE TABLE IF NOT EXISTS videos (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  id TEXT NOT NULL UNIQUE,
  uid TEXT NOT NULL,
  video_url TEXT NOT NULL,
  created_dt TEXT NOT NULL,
  recorded_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS videos_uid ON videos(uid, seq);

CREATE TABLE IF NOT EXISTS jobs (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL,
  effect TEXT NOT NULL,
  seed INTEGER NOT NULL,
  accepted_at INTEGER NOT NULL,
  publish_at INTEGER NOT NULL,
  status TEXT NOT NULL,          -- queued | ready | failed
  video_size INTEGER,
  render_ms INTEGER,
  error TEXT
);

CREATE TABLE IF NOT EXISTS objects (
  bucket TEXT NOT NULL,
  name TEXT NOT NULL,
  file TEXT NOT NULL,
  size INTEGER NOT NULL,
  md5 TEXT NOT NULL,
  content_type TEXT NOT NULL,
  tokens TEXT NOT NULL,
  generation TEXT NOT NULL,
  time_created TEXT NOT NULL,
  updated TEXT NOT NULL,
  extra TEXT NOT NULL,           -- JSON: cacheControl, contentDisposition, contentEncoding, contentLanguage, metadata
  PRIMARY KEY (bucket, name)
);

CREATE TABLE IF NOT EXISTS uploads (
  id TEXT PRIMARY KEY,
  bucket TEXT NOT NULL,
  name TEXT NOT NULL,
  metadata TEXT NOT NULL,
  declared_size INTEGER,
  received INTEGER NOT NULL,
  status TEXT NOT NULL,          -- active | final
  updated_at INTEGER NOT NULL
);
`;

/**
 * Opens the file, creating it if absent, and returns a connection that the caller must close. Code
 * that prepares statements needs the tables to exist, so it has to take its handle from here.
 */
export function openDb(file: string): Db {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL'); // WAL keeps each commit atomic; only a power cut could lose the latest
  // A statement that meets another connection's lock waits up to 2000 ms before it fails as busy.
  db.pragma('busy_timeout = 2000');
  // exec runs all the statements in the text, whereas prepare accepts just one.
  db.exec(SCHEMA);
  return db;
}
