/**
 * Schema versions, applied in order at start; the database's user_version counts the applied ones.
 * Never edit a shipped entry: append a new one.
 * Points in time are ISO 8601 UTC text, except expiry moments, which are epoch milliseconds.
 */
export const migrations: string[] = [
  `
  CREATE TABLE users (
    id INTEGER PRIMARY KEY,
    email TEXT NOT NULL,
    email_key TEXT NOT NULL UNIQUE,
    name TEXT NOT NULL,
    mobilenumber TEXT NOT NULL,
    countrycode TEXT NOT NULL,
    country TEXT,
    password_hash TEXT NOT NULL,
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL
  ) STRICT;

  CREATE TABLE sessions (
    id TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at TEXT NOT NULL,
    expires_at INTEGER NOT NULL,
    revoked_at TEXT
  ) STRICT;
  CREATE INDEX sessions_user ON sessions(user_id);

  CREATE TABLE refresh_tokens (
    hash TEXT PRIMARY KEY,
    session_id TEXT NOT NULL REFERENCES sessions(id) ON DELETE CASCADE,
    created_at TEXT NOT NULL,
    used_at TEXT
  ) STRICT;
  CREATE INDEX refresh_tokens_session ON refresh_tokens(session_id);

  CREATE TABLE one_time_codes (
    email_key TEXT PRIMARY KEY,
    purpose TEXT NOT NULL CHECK (purpose IN ('signup', 'reset')),
    code_hash TEXT NOT NULL,
    expires_at INTEGER NOT NULL,
    checks INTEGER NOT NULL DEFAULT 0,
    used_at TEXT,
    created_at TEXT NOT NULL
  ) STRICT;

  CREATE TABLE email_verifications (
    email_key TEXT PRIMARY KEY,
    verified_at INTEGER NOT NULL
  ) STRICT;

  CREATE TABLE locations (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    name TEXT NOT NULL,
    address TEXT NOT NULL,
    location_type_id INTEGER NOT NULL,
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL
  ) STRICT;
  CREATE INDEX locations_user ON locations(user_id);

  CREATE TABLE controllers (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    token_hash TEXT NOT NULL UNIQUE,
    token_hint TEXT NOT NULL,
    location_id INTEGER REFERENCES locations(id) ON DELETE SET NULL,
    last_updated TEXT NOT NULL,
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL
  ) STRICT;
  CREATE INDEX controllers_location ON controllers(location_id);

  CREATE TABLE devices (
    id INTEGER PRIMARY KEY,
    controller_id INTEGER NOT NULL REFERENCES controllers(id) ON DELETE CASCADE,
    name TEXT NOT NULL,
    g_pin INTEGER NOT NULL,
    state INTEGER NOT NULL DEFAULT 0 CHECK (state IN (0, 1)),
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL
  ) STRICT;
  CREATE INDEX devices_controller ON devices(controller_id);
  `,
  // One code per address and purpose, so that asking for one never ends the other; a budget of
  // wrong checks per address across all its codes; the client that proved an address; and the
  // mail queue.
  `
  CREATE TABLE one_time_codes_by_purpose (
    email_key TEXT NOT NULL,
    purpose TEXT NOT NULL CHECK (purpose IN ('signup', 'reset')),
    code_hash TEXT NOT NULL,
    expires_at INTEGER NOT NULL,
    checks INTEGER NOT NULL DEFAULT 0,
    used_at TEXT,
    created_at TEXT NOT NULL,
    PRIMARY KEY (email_key, purpose)
  ) STRICT;
  INSERT INTO one_time_codes_by_purpose SELECT email_key, purpose, code_hash, expires_at, checks,
    used_at, created_at FROM one_time_codes;
  DROP TABLE one_time_codes;
  ALTER TABLE one_time_codes_by_purpose RENAME TO one_time_codes;

  CREATE TABLE code_check_budgets (
    email_key TEXT PRIMARY KEY,
    period_started_at INTEGER NOT NULL,
    wrong_checks INTEGER NOT NULL
  ) STRICT;

  ALTER TABLE email_verifications ADD COLUMN client TEXT NOT NULL DEFAULT '';

  CREATE TABLE mail_queue (
    id INTEGER PRIMARY KEY,
    recipient TEXT NOT NULL,
    subject TEXT NOT NULL,
    body TEXT NOT NULL,
    created_at TEXT NOT NULL,
    attempts INTEGER NOT NULL DEFAULT 0,
    next_attempt_at INTEGER NOT NULL,
    sent_at TEXT
  ) STRICT;
  CREATE INDEX mail_queue_due ON mail_queue(next_attempt_at) WHERE sent_at IS NULL;
  `,
  // Links mailed beside the codes (and for sign-in), kept only as hashes; several may be live
  // for one address and purpose.
  `
  CREATE TABLE code_links (
    link_hash TEXT PRIMARY KEY,
    email_key TEXT NOT NULL,
    email TEXT NOT NULL,
    purpose TEXT NOT NULL CHECK (purpose IN ('signup', 'reset', 'signin')),
    expires_at INTEGER NOT NULL,
    used_at TEXT,
    created_at TEXT NOT NULL
  ) STRICT;
  CREATE INDEX code_links_address ON code_links(email_key, purpose);
  `,
  // Where and when a location is: its time zone (filled with the backend's default zone at start
  // for the locations made before) and its position; the scenes and schedules at a location; one
  // row per due time of a schedule that was handled, which is what keeps a run from happening twice.
  `
  ALTER TABLE locations ADD COLUMN time_zone TEXT;
  ALTER TABLE locations ADD COLUMN latitude REAL;
  ALTER TABLE locations ADD COLUMN longitude REAL;

  CREATE TABLE scenes (
    id INTEGER PRIMARY KEY,
    location_id INTEGER NOT NULL REFERENCES locations(id) ON DELETE CASCADE,
    name TEXT NOT NULL,
    actions TEXT NOT NULL,
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL
  ) STRICT;
  CREATE INDEX scenes_location ON scenes(location_id);

  CREATE TABLE schedules (
    id INTEGER PRIMARY KEY,
    location_id INTEGER NOT NULL REFERENCES locations(id) ON DELETE CASCADE,
    device_id INTEGER,
    device_state INTEGER CHECK (device_state IN (0, 1)),
    scene_id INTEGER REFERENCES scenes(id) ON DELETE CASCADE,
    at_time TEXT,
    sun TEXT CHECK (sun IN ('sunrise', 'sunset')),
    offset_minutes INTEGER NOT NULL DEFAULT 0,
    days TEXT NOT NULL,
    enabled INTEGER NOT NULL CHECK (enabled IN (0, 1)),
    next_run_at INTEGER,
    next_skip TEXT,
    last_run_at TEXT,
    last_result TEXT,
    last_reason TEXT,
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL
  ) STRICT;
  CREATE INDEX schedules_location ON schedules(location_id);
  CREATE INDEX schedules_due ON schedules(next_run_at) WHERE next_run_at IS NOT NULL;

  CREATE TABLE schedule_runs (
    schedule_id INTEGER NOT NULL REFERENCES schedules(id) ON DELETE CASCADE,
    due_at INTEGER NOT NULL,
    ran_at TEXT NOT NULL,
    result TEXT NOT NULL,
    reason TEXT,
    PRIMARY KEY (schedule_id, due_at)
  ) STRICT;
  `,
  // The controller's token hashed in the external broker's own format (Mosquitto's dynamic
  // security), so that its broker user can be written into the broker's file later on.
  `
  ALTER TABLE controllers ADD COLUMN broker_password TEXT;
  `,
  // People share a location by role; every location's creator becomes its first owner.
  `
  CREATE TABLE members (
    location_id INTEGER NOT NULL REFERENCES locations(id) ON DELETE CASCADE,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    role TEXT NOT NULL CHECK (role IN ('owner', 'member', 'guest')),
    until INTEGER,
    created_at TEXT NOT NULL,
    PRIMARY KEY (location_id, user_id)
  ) STRICT;
  CREATE INDEX members_user ON members(user_id);
  INSERT INTO members (location_id, user_id, role, until, created_at)
    SELECT id, user_id, 'owner', NULL, created_at FROM locations;

  CREATE TABLE invitations (
    id INTEGER PRIMARY KEY,
    location_id INTEGER NOT NULL REFERENCES locations(id) ON DELETE CASCADE,
    email TEXT NOT NULL,
    email_key TEXT NOT NULL,
    role TEXT NOT NULL CHECK (role IN ('owner', 'member', 'guest')),
    until INTEGER,
    invited_by INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at TEXT NOT NULL,
    expires_at INTEGER NOT NULL,
    UNIQUE (location_id, email_key)
  ) STRICT;
  CREATE INDEX invitations_email ON invitations(email_key);
  `,
  // A controller's firmware kind and whether it is online (null until it says); a device found
  // by its controller carries the key it is known by there and how to reach it (its binding);
  // a device's availability is null for kinds that do not report it, and a device its controller
  // stopped announcing is kept, marked as no longer announced.
  `
  ALTER TABLE controllers ADD COLUMN kind TEXT NOT NULL DEFAULT 'hovanta';
  ALTER TABLE controllers ADD COLUMN online INTEGER CHECK (online IN (0, 1));
  ALTER TABLE devices ADD COLUMN external_key TEXT;
  ALTER TABLE devices ADD COLUMN binding TEXT;
  ALTER TABLE devices ADD COLUMN available INTEGER CHECK (available IN (0, 1));
  ALTER TABLE devices ADD COLUMN announced INTEGER NOT NULL DEFAULT 1 CHECK (announced IN (0, 1));
  CREATE UNIQUE INDEX devices_external_key ON devices(controller_id, external_key);
  `,
  // Every change of a device's state or name, with who or what made it, kept for a while. No
  // foreign keys: checking one would lock the location's row for every switch there; nothing
  // removes locations or devices, and what would must remove their entries too.
  `
  CREATE TABLE activity (
    id INTEGER PRIMARY KEY,
    at TEXT NOT NULL,
    location_id INTEGER NOT NULL,
    device_id INTEGER NOT NULL,
    device_name TEXT NOT NULL,
    change TEXT NOT NULL CHECK (change IN ('on', 'off', 'rename')),
    previous_name TEXT,
    source TEXT NOT NULL CHECK (source IN ('user', 'scene', 'schedule', 'controller', 'agent')),
    source_name TEXT
  ) STRICT;
  CREATE INDEX activity_location ON activity(location_id, at, id);
  CREATE INDEX activity_device ON activity(device_id, at, id);
  `,
  // Sent mails are pruned by age.
  `
  CREATE INDEX mail_queue_sent ON mail_queue(sent_at) WHERE sent_at IS NOT NULL;
  `,
  // A device's entries are those made at its present location, so the location's index finds
  // them; a second index of every entry cost each switch more than it saved the device form.
  `
  DROP INDEX activity_device;
  `,
];
