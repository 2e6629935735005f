// The local cloud's records in one SQLite file: tokens, accounts, history, generation jobs, objects, resumable
// upload sessions and reports of videos. Every statement is parameterised. The data folder outlives versions of this code,
// so the schema carries its version (SQLite's user_version) and each version's changes are a migration.
import Database from 'better-sqlite3';

export type Db = Database.Database;

/** The first schema; folders made before versions were counted hold it already, so it only creates what is missing. */
const V1 = `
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

/** Migrations in order: entry i brings a database from version i to version i + 1. */
export const MIGRATIONS: readonly ((db: Db) => void)[] = [
  (db) => db.exec(V1),
  // Retention finds old jobs by their acceptance; history keeps the newest records per user.
  (db) => db.exec('CREATE INDEX IF NOT EXISTS jobs_accepted ON jobs(status, accepted_at);'),
  // Reports of generated videos that users flagged from inside the app.
  (db) =>
    db.exec(`
CREATE TABLE IF NOT EXISTS reports (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  video_url TEXT NOT NULL,
  reason TEXT NOT NULL,
  uid TEXT NOT NULL,
  created_at TEXT NOT NULL
);`),
  // Where a job's render found the face (JSON), and the reports found by their reporter.
  (db) =>
    db.exec(`
ALTER TABLE jobs ADD COLUMN face TEXT;
CREATE INDEX IF NOT EXISTS reports_uid ON reports(uid, id);`),
];

export const SCHEMA_VERSION = MIGRATIONS.length;

export function migrate(db: Db): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  if (current > SCHEMA_VERSION) {
    throw new Error(
      `the data folder's database is at schema version ${current}, newer than this code's ${SCHEMA_VERSION}: use a newer version or another --data folder`,
    );
  }
  for (let v = current; v < SCHEMA_VERSION; v++) {
    db.transaction(() => {
      MIGRATIONS[v](db);
      db.pragma(`user_version = ${v + 1}`);
    })();
  }
}

export function openDb(file: string, opts: { maxBytes?: number } = {}): Db {
  const db = new Database(file);
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = NORMAL'); // WAL keeps each commit atomic; only a power cut could lose the latest
    // Short: a statement waiting for another process's lock holds up every service; the callers retry later.
    db.pragma('busy_timeout = 250');
    migrate(db);
    if (opts.maxBytes) {
      const page = db.pragma('page_size', { simple: true }) as number;
      db.pragma(`max_page_count = ${Math.max(1, Math.floor(opts.maxBytes / page))}`);
    }
  } catch (e) {
    db.close();
    throw e;
  }
  return db;
}
