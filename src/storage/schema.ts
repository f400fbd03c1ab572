/**
 * The tables of a profile's database. Names of tables, columns and indexes are part of the
 * file format: desktop and web write the same files. Every statement creates only what is
 * missing, so running it on an existing database changes nothing.
 */
export const SCHEMA = `
CREATE TABLE IF NOT EXISTS profile (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  json TEXT NOT NULL,
  secret BLOB NOT NULL
);
CREATE TABLE IF NOT EXISTS contacts (
  address_name TEXT NOT NULL PRIMARY KEY,
  json TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS messages (
  message_id TEXT NOT NULL PRIMARY KEY,
  contact TEXT NOT NULL,
  timestamp INTEGER NOT NULL,
  json TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS messages_by_contact ON messages (contact, timestamp);
CREATE TABLE IF NOT EXISTS pending (
  message_id TEXT NOT NULL PRIMARY KEY,
  contact TEXT NOT NULL,
  json TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS groups (
  group_id TEXT NOT NULL PRIMARY KEY,
  json TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS group_events (
  event_id TEXT NOT NULL PRIMARY KEY,
  group_id TEXT NOT NULL,
  author TEXT NOT NULL,
  seq INTEGER NOT NULL,
  timestamp INTEGER NOT NULL,
  type INTEGER NOT NULL,
  is_state INTEGER NOT NULL,
  raw BLOB NOT NULL,
  received_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS group_events_by_group ON group_events (group_id, is_state);
CREATE TABLE IF NOT EXISTS group_messages (
  event_id TEXT NOT NULL PRIMARY KEY,
  group_id TEXT NOT NULL,
  timestamp INTEGER NOT NULL,
  json TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS group_messages_by_group ON group_messages (group_id, timestamp);
CREATE TABLE IF NOT EXISTS group_receipts (
  event_id TEXT NOT NULL,
  member TEXT NOT NULL,
  PRIMARY KEY (event_id, member)
);
CREATE TABLE IF NOT EXISTS group_members (
  group_id TEXT NOT NULL,
  address_name TEXT NOT NULL,
  json TEXT NOT NULL,
  PRIMARY KEY (group_id, address_name)
);
CREATE TABLE IF NOT EXISTS group_requests (
  group_id TEXT NOT NULL,
  address_name TEXT NOT NULL,
  kind TEXT NOT NULL,
  json TEXT NOT NULL,
  PRIMARY KEY (group_id, address_name, kind)
);
`;

/** The tables that a restore or a wipe empties, in the order they are emptied. */
export const DATA_TABLES = [
  'contacts',
  'messages',
  'pending',
  'groups',
  'group_events',
  'group_messages',
  'group_receipts',
  'group_members',
  'group_requests',
] as const;
