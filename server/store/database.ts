// Opens the service's SQLite database and brings its schema up to date. Migrations are the files
// server/migrations/NNNN_name.sql, applied in number order, each inside one transaction, so a
// failing migration leaves the database as it was. The data folder and the database files are
// readable by the service's user only.
import Database from 'better-sqlite3';
import { chmodSync, closeSync, existsSync, mkdirSync, openSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export type Db = Database.Database;

const migrationsDir = join(dirname(fileURLToPath(import.meta.url)), '..', 'migrations');
const migrationName = /^(\d{4})_[a-z0-9_]+\.sql$/;

export function openDatabase(dataDir: string): Db {
  const path = join(dataDir, 'tolvo.sqlite');
  keepPrivate(dataDir, path);
  const db = new Database(path);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  // WAL with NORMAL sync survives a process crash; only a power loss can drop the last commits.
  db.pragma('synchronous = NORMAL');
  db.pragma('busy_timeout = 5000');
  migrate(db);
  return db;
}

/**
 * The data folder readable by this user only, also when it was made before or under a looser
 * umask. SQLite makes its -wal and -shm files with the rights of the database file, so that one
 * is created first, owner-only; files from before are narrowed to the same.
 */
function keepPrivate(dataDir: string, path: string): void {
  try {
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    chmodSync(dataDir, 0o700);
    closeSync(openSync(path, 'a', 0o600));
    for (const file of [path, `${path}-wal`, `${path}-shm`]) if (existsSync(file)) chmodSync(file, 0o600);
  } catch (error) {
    throw new Error(
      `The data folder ${dataDir} cannot be made private to this user (${(error as Error).message}). ` +
        "Give the service's user ownership of it, or point TOLVO_DATA_DIR at a folder it owns.",
      { cause: error },
    );
  }
}

function migrate(db: Db): void {
  db.exec('CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at INTEGER NOT NULL)');
  const applied = new Set(
    db
      .prepare<[], { version: number }>('SELECT version FROM schema_migrations')
      .all()
      .map((row) => row.version),
  );
  const record = db.prepare('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)');
  for (const { version, name } of listMigrations()) {
    if (applied.has(version)) continue;
    const sql = readFileSync(join(migrationsDir, name), 'utf8');
    db.transaction(() => {
      db.exec(sql);
      record.run(version, name, Date.now());
    })();
  }
}

function listMigrations(): { version: number; name: string }[] {
  const migrations = readdirSync(migrationsDir)
    .map((name) => ({ name, match: migrationName.exec(name) }))
    .filter((entry) => entry.match !== null)
    .map((entry) => ({ version: Number(entry.match![1]), name: entry.name }))
    .sort((a, b) => a.version - b.version);
  const versions = migrations.map((entry) => entry.version);
  const duplicate = versions.find((version, index) => versions.indexOf(version) !== index);
  if (duplicate !== undefined) throw new Error(`Two migrations share the number ${duplicate}; renumber one of them.`);
  return migrations;
}
