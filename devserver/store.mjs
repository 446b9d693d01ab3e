// The devserver's data: one SQLite file with organisations, users, sessions, categories,
// photos and error reports. Image files live next to it on disk.
import Database from 'better-sqlite3';

const SCHEMA = `
CREATE TABLE IF NOT EXISTS orgs (
  id TEXT PRIMARY KEY,
  subdomain TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS users (
  id TEXT PRIMARY KEY,
  org_id TEXT NOT NULL REFERENCES orgs(id),
  username TEXT NOT NULL COLLATE NOCASE,
  name TEXT NOT NULL,
  password_hash TEXT NOT NULL,
  admin INTEGER NOT NULL DEFAULT 0,
  UNIQUE (org_id, username)
);
CREATE TABLE IF NOT EXISTS sessions (
  token_hash BLOB PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  org_id TEXT NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS categories (
  id TEXT PRIMARY KEY,
  org_id TEXT NOT NULL REFERENCES orgs(id),
  name TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS images (
  id TEXT PRIMARY KEY,
  org_id TEXT NOT NULL REFERENCES orgs(id),
  provisional_id TEXT,
  uploader TEXT NOT NULL,
  tags TEXT NOT NULL DEFAULT '[]',
  categories TEXT NOT NULL DEFAULT '[]',
  annotation TEXT NOT NULL DEFAULT '',
  timestamp_us INTEGER NOT NULL,
  created_us INTEGER NOT NULL,
  lat REAL,
  lon REAL,
  orientation INTEGER,
  format TEXT NOT NULL,
  content_type TEXT NOT NULL,
  file TEXT NOT NULL,
  bytes INTEGER NOT NULL,
  width INTEGER NOT NULL,
  height INTEGER NOT NULL,
  UNIQUE (org_id, provisional_id)
);
CREATE INDEX IF NOT EXISTS images_by_time ON images (org_id, timestamp_us DESC, id DESC);
CREATE TABLE IF NOT EXISTS reports (
  id TEXT PRIMARY KEY,
  seq INTEGER NOT NULL,
  received_at TEXT NOT NULL,
  categories TEXT NOT NULL,
  tags TEXT NOT NULL,
  content_type TEXT,
  body TEXT NOT NULL
);
`;

/** @param {string} file */
export function openStore(file) {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('synchronous = NORMAL');
  db.exec(SCHEMA);

  const q = {
    orgBySubdomain: db.prepare('SELECT * FROM orgs WHERE subdomain = ?'),
    insertOrg: db.prepare('INSERT INTO orgs (id, subdomain, name) VALUES (?, ?, ?)'),
    userById: db.prepare('SELECT * FROM users WHERE id = ? AND org_id = ?'),
    userByName: db.prepare('SELECT * FROM users WHERE org_id = ? AND username = ?'),
    insertUser: db.prepare(
      'INSERT INTO users (id, org_id, username, name, password_hash, admin) VALUES (?, ?, ?, ?, ?, ?)',
    ),
    setPassword: db.prepare('UPDATE users SET password_hash = ? WHERE org_id = ? AND username = ?'),
    insertSession: db.prepare(
      'INSERT INTO sessions (token_hash, user_id, org_id, expires_at) VALUES (?, ?, ?, ?)',
    ),
    session: db.prepare(
      `SELECT users.* FROM sessions JOIN users ON users.id = sessions.user_id
       WHERE sessions.token_hash = ? AND sessions.org_id = ? AND sessions.expires_at > ?`,
    ),
    sessionKind: db.prepare('SELECT expires_at FROM sessions WHERE token_hash = ?'),
    dropExpired: db.prepare('DELETE FROM sessions WHERE expires_at <= ?'),
    expireAll: db.prepare('UPDATE sessions SET expires_at = 0'),
    expireOrg: db.prepare('UPDATE sessions SET expires_at = 0 WHERE org_id = ?'),
    categories: db.prepare('SELECT id, name FROM categories WHERE org_id = ? ORDER BY rowid'),
    insertCategory: db.prepare('INSERT INTO categories (id, org_id, name) VALUES (?, ?, ?)'),
    image: db.prepare('SELECT * FROM images WHERE id = ? AND org_id = ?'),
    imageByProvisional: db.prepare('SELECT * FROM images WHERE org_id = ? AND provisional_id = ?'),
    insertImage: db.prepare(
      `INSERT INTO images (id, org_id, provisional_id, uploader, tags, categories, annotation,
         timestamp_us, created_us, lat, lon, orientation, format, content_type, file, bytes, width, height)
       VALUES (@id, @org_id, @provisional_id, @uploader, @tags, @categories, @annotation,
         @timestamp_us, @created_us, @lat, @lon, @orientation, @format, @content_type, @file, @bytes,
         @width, @height)`,
    ),
    updateImage: db.prepare(
      `UPDATE images SET tags = @tags, categories = @categories, annotation = @annotation,
         timestamp_us = @timestamp_us, lat = @lat, lon = @lon WHERE id = @id AND org_id = @org_id`,
    ),
    deleteImage: db.prepare('DELETE FROM images WHERE id = ? AND org_id = ?'),
    allImageFiles: db.prepare('SELECT file FROM images'),
    imageCount: db.prepare('SELECT COUNT(*) AS n FROM images WHERE org_id = ?'),
    insertReport: db.prepare(
      `INSERT INTO reports (id, seq, received_at, categories, tags, content_type, body)
       VALUES (?, (SELECT COALESCE(MAX(seq), 0) + 1 FROM reports), ?, ?, ?, ?, ?)`,
    ),
    reports: db.prepare('SELECT * FROM reports ORDER BY seq'),
    clearReports: db.prepare('DELETE FROM reports'),
  };

  /**
   * The organisation's photos, newest first by timestamp. Tags and categories each match when
   * the photo carries any of the listed values; both filters must hold unless `either` is set.
   * @param {{ orgId: string, limit: number, tags: string[], categories: string[], either: boolean }} f
   */
  function listImages({ orgId, limit, tags, categories, either }) {
    const conditions = [];
    const params = [orgId];
    if (tags.length > 0) {
      conditions.push(
        `EXISTS (SELECT 1 FROM json_each(images.tags) WHERE value IN (${tags.map(() => '?').join(',')}))`,
      );
      params.push(...tags);
    }
    if (categories.length > 0) {
      conditions.push(
        `EXISTS (SELECT 1 FROM json_each(images.categories) WHERE value IN (${categories.map(() => '?').join(',')}))`,
      );
      params.push(...categories);
    }
    const filter =
      conditions.length === 0 ? '' : `AND (${conditions.join(either ? ' OR ' : ' AND ')})`;
    params.push(limit);
    return db
      .prepare(
        `SELECT * FROM images WHERE org_id = ? ${filter} ORDER BY timestamp_us DESC, id DESC LIMIT ?`,
      )
      .all(...params);
  }

  return { db, q, listImages, close: () => db.close() };
}

/** @typedef {ReturnType<typeof openStore>} Store */
