-- Accounts, their devices and what signing in needs. Times are milliseconds since the epoch.

CREATE TABLE users (
  id TEXT PRIMARY KEY,
  email TEXT NOT NULL UNIQUE,          -- trimmed and lower-cased
  name TEXT NOT NULL DEFAULT '',
  password_hash TEXT NOT NULL,         -- "scrypt$N$r$p$salt$hash"
  email_verified INTEGER NOT NULL DEFAULT 0,
  totp_secret TEXT,                    -- base32; NULL while two-step verification is off
  totp_last_step INTEGER NOT NULL DEFAULT 0,  -- last accepted time step, so a code works once
  settings TEXT NOT NULL DEFAULT '{}', -- JSON object of boolean switches
  storage_used INTEGER NOT NULL DEFAULT 0,
  storage_quota INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);

-- A device is one sign-in: its own key, its own token. Deleting the row revokes the token.
CREATE TABLE devices (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  kind TEXT NOT NULL,
  platform TEXT NOT NULL,
  public_key TEXT NOT NULL,
  app_version TEXT NOT NULL DEFAULT '',
  token_hash TEXT UNIQUE,              -- SHA-256 of the bearer token; NULL until a paired device collects it
  reauth_until INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL,
  last_seen_at INTEGER NOT NULL
);
CREATE INDEX devices_by_user ON devices(user_id);

-- One-time mail links: email confirmation and password reset. Only hashes are kept.
CREATE TABLE mail_tokens (
  token_hash TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  purpose TEXT NOT NULL CHECK (purpose IN ('verify', 'reset')),
  expires_at INTEGER NOT NULL
);
CREATE INDEX mail_tokens_by_user ON mail_tokens(user_id, purpose);

-- A TOTP secret offered by setup and not yet confirmed with a code.
CREATE TABLE totp_setups (
  user_id TEXT PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  secret TEXT NOT NULL,
  expires_at INTEGER NOT NULL
);

-- A new device waiting to be approved by code. Approval creates its device row without a token;
-- the first poll that proves the secret mints the token, so no token is ever stored readable.
CREATE TABLE pairings (
  id TEXT PRIMARY KEY,
  code TEXT NOT NULL UNIQUE,           -- 8 symbols, no hyphen
  secret_hash TEXT NOT NULL,
  device TEXT NOT NULL,                -- JSON device body
  expires_at INTEGER NOT NULL,
  device_id TEXT REFERENCES devices(id) ON DELETE CASCADE
);

CREATE TABLE activity (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  kind TEXT NOT NULL,
  detail TEXT,
  at INTEGER NOT NULL
);
CREATE INDEX activity_by_user ON activity(user_id, id);

CREATE TABLE push_tokens (
  token TEXT PRIMARY KEY,
  device_id TEXT NOT NULL REFERENCES devices(id) ON DELETE CASCADE,
  platform TEXT NOT NULL
);
CREATE INDEX push_tokens_by_device ON push_tokens(device_id);
