/**
 * The tables a signed-in family's devices sync through. Every table is keyed
 * and indexed by member first and no statement on them spans members, so they
 * can be distributed by `member_id` without a change to the code; for the same
 * reason they hold no foreign keys to the member table.
 *
 * `sync_member` holds a member's change counter: a push takes its numbers by
 * updating that one row, so the member's pushes commit in the order of their
 * numbers and a pull after cursor n never misses a row committed late.
 * `epoch` rises when the member deletes everything kept here, so a device
 * that synced before asks again instead of quietly uploading it all anew.
 *
 * Results, answers and practice rows are written once: `body` is the row as
 * the device keeps it (checked JSON). A child's nickname, picture and grade
 * change field by field; a deleted child stays as a mark with no fields.
 */
const statements = [
  `CREATE TABLE IF NOT EXISTS sync_member (
    member_id INTEGER PRIMARY KEY,
    last_seq BIGINT NOT NULL DEFAULT 0,
    epoch INTEGER NOT NULL DEFAULT 1
  )`,
  `CREATE TABLE IF NOT EXISTS sync_child (
    member_id INTEGER NOT NULL,
    id UUID NOT NULL,
    nickname TEXT,
    picture TEXT,
    grade SMALLINT,
    deleted BOOLEAN NOT NULL DEFAULT false,
    seq BIGINT NOT NULL,
    PRIMARY KEY (member_id, id)
  )`,
  'CREATE INDEX IF NOT EXISTS sync_child_by_seq ON sync_child (member_id, seq)',
  ...['sync_result', 'sync_answer', 'sync_practice'].flatMap((table) => [
    `CREATE TABLE IF NOT EXISTS ${table} (
      member_id INTEGER NOT NULL,
      id UUID NOT NULL,
      child UUID NOT NULL,
      body TEXT NOT NULL,
      seq BIGINT NOT NULL,
      PRIMARY KEY (member_id, id)
    )`,
    `CREATE INDEX IF NOT EXISTS ${table}_by_seq ON ${table} (member_id, seq)`,
    `CREATE INDEX IF NOT EXISTS ${table}_by_child ON ${table} (member_id, child)`,
  ]),
];

/** The server schema's step that brings the sync tables: numbered after the tables every store starts with. */
export const syncMigration = {
  version: 3,
  name: 'family sync tables',
  up: statements as readonly string[],
} as const;
