import type Database from 'better-sqlite3';

/**
 * The search index lives in the store's own database and is kept in step by triggers on
 * `store_documents`: every write path (client writes over the socket, the back-end's admin
 * writes, batches, seeding) changes the index in the same transaction as the document,
 * without the store's code knowing about it.
 *
 * Row ids are per user: `user number × 2^32 + a running count`, so one user's rows form one
 * rowid range that the full-text tables seek into, and a larger id means a later write.
 * Memory fields and transcript turns have separate full-text tables; a turn carries no
 * memory id and is tied to its memories by time when searching.
 */

/** Bump when the tables or the triggers change: the index is then rebuilt at start-up. */
export const SEARCH_SCHEMA_VERSION = 2;
export const USER_SPAN = 2n ** 32n;

const TOKENIZE = `tokenize = 'unicode61 remove_diacritics 2', prefix = '2 3'`;

const TABLES = `
CREATE TABLE search_meta (version INTEGER NOT NULL);
CREATE TABLE search_users (
  uid TEXT PRIMARY KEY,
  n INTEGER NOT NULL UNIQUE,
  next_memory INTEGER NOT NULL DEFAULT 0,
  next_turn INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE search_memories (
  rid INTEGER PRIMARY KEY,
  doc TEXT NOT NULL UNIQUE,
  uid TEXT NOT NULL,
  start_ms INTEGER,
  end_ms INTEGER,
  listed INTEGER NOT NULL
);
CREATE INDEX search_memories_by_user ON search_memories (uid, listed, start_ms);
CREATE VIRTUAL TABLE search_memory_text USING fts5(title, note, summary, tags, ${TOKENIZE});
INSERT INTO search_memory_text (search_memory_text, rank) VALUES ('rank', 'bm25(10.0, 1.0, 3.0, 6.0)');
CREATE TABLE search_turns (
  rid INTEGER PRIMARY KEY,
  uid TEXT NOT NULL,
  doc TEXT NOT NULL,
  ts_ms INTEGER NOT NULL,
  speaker TEXT NOT NULL,
  UNIQUE (uid, doc)
);
CREATE VIRTUAL TABLE search_turn_text USING fts5(text, ${TOKENIZE}, columnsize = 0);
`;

const DROP = `
DROP TRIGGER IF EXISTS search_memory_insert;
DROP TRIGGER IF EXISTS search_memory_update;
DROP TRIGGER IF EXISTS search_memory_delete;
DROP TRIGGER IF EXISTS search_turn_insert;
DROP TRIGGER IF EXISTS search_turn_update;
DROP TRIGGER IF EXISTS search_turn_delete;
DROP TABLE IF EXISTS search_memory_text;
DROP TABLE IF EXISTS search_memories;
DROP TABLE IF EXISTS search_turn_text;
DROP TABLE IF EXISTS search_turns;
DROP TABLE IF EXISTS search_users;
DROP TABLE IF EXISTS search_meta;
`;

// ---- what a stored document contributes (r is `new` or `old`; data is wire-encoded JSON) ----

const str = (r: string, field: string) => `(CASE json_type(${r}.data, '$.${field}') WHEN 'text' THEN json_extract(${r}.data, '$.${field}') END)`;
const text = (sql: string) => `coalesce(${sql}, '')`;
/** A wire timestamp {t: [seconds, nanoseconds]} in milliseconds, or NULL. */
const millis = (r: string, field: string) =>
  `(CASE WHEN json_type(${r}.data, '$.${field}.t[0]') = 'integer' THEN json_extract(${r}.data, '$.${field}.t[0]') * 1000 + coalesce(json_extract(${r}.data, '$.${field}.t[1]'), 0) / 1000000 END)`;
const strings = (r: string, field: string) => `SELECT value FROM json_each(${r}.data, '$.${field}') WHERE type = 'text'`;
// Tags shown on the note, then the back-end's keywords not already among them.
const tags = (r: string) =>
  `coalesce((SELECT group_concat(value, ', ') FROM (${strings(r, 'recommendedTemplateIds')} UNION ALL ${strings(r, 'keywords')} AND value NOT IN (${strings(r, 'recommendedTemplateIds')}))), '')`;
// The sidebar's visibility rule: landed and not a brief, or still generating from this app.
const listed = (r: string) =>
  `(CASE WHEN json_extract(${r}.data, '$.processStage') IS 'LANDED' THEN json_extract(${r}.data, '$.type') IS NOT 'BRIEF' ELSE json_extract(${r}.data, '$.source') IS 'desktop' END)`;

const memoryUid = (r: string) => str(r, 'userId');
const isMemory = (r: string) => `${r}.parent = 'memories'`;
// users/{uid}/transcriptions, with exactly one path segment for the uid.
const turnUid = (r: string) => `substr(${r}.parent, 7, length(${r}.parent) - 21)`;
const isTurn = (r: string) => `(${r}.parent GLOB 'users/?*/transcriptions' AND instr(${turnUid(r)}, '/') = 0)`;
// The side the app measured ("You"/"Them"/"Both") says more than the speech service's label.
const turnSpeaker = (r: string) => text(`coalesce(${str(r, 'speakerLabel')}, ${str(r, 'speaker')})`);
const turnIndexed = (r: string) => `${str(r, 'text')} IS NOT NULL AND ${millis(r, 'timestamp')} IS NOT NULL`;

// Not INSERT OR IGNORE: inside a trigger the firing statement's conflict policy (the
// store's upsert) would replace the IGNORE.
function ensureUser(uid: string): string {
  return `INSERT INTO search_users (uid, n) SELECT u, coalesce((SELECT max(n) FROM search_users), 0) + 1 FROM (SELECT ${uid} AS u)
    WHERE u IS NOT NULL AND NOT EXISTS (SELECT 1 FROM search_users WHERE uid = u);`;
}

function putMemory(r: string): string {
  const uid = memoryUid(r);
  return `
  ${ensureUser(uid)}
  UPDATE search_users SET next_memory = next_memory + 1 WHERE uid = ${uid};
  INSERT INTO search_memories (rid, doc, uid, start_ms, end_ms, listed)
    SELECT n * ${USER_SPAN} + next_memory, ${r}.id, uid, ${millis(r, 'startTime')}, ${millis(r, 'endTime')}, ${listed(r)}
    FROM search_users WHERE uid = ${uid};
  INSERT INTO search_memory_text (rowid, title, note, summary, tags)
    SELECT rid, ${text(str(r, 'title'))}, ${text(str(r, 'content'))},
      ${text(`concat_ws(' ', ${str(r, 'shortSummary')}, ${str(r, 'longSummary')})`)}, ${text(tags(r))}
    FROM search_memories WHERE doc = ${r}.id;`;
}

function dropMemory(r: string): string {
  return `
  DELETE FROM search_memory_text WHERE rowid = (SELECT rid FROM search_memories WHERE doc = ${r}.id);
  DELETE FROM search_memories WHERE doc = ${r}.id;`;
}

function putTurn(r: string): string {
  const uid = turnUid(r);
  return `
  ${ensureUser(uid)}
  UPDATE search_users SET next_turn = next_turn + 1 WHERE uid = ${uid} AND ${turnIndexed(r)};
  INSERT INTO search_turns (rid, uid, doc, ts_ms, speaker)
    SELECT n * ${USER_SPAN} + next_turn, uid, ${r}.id, ${millis(r, 'timestamp')}, ${turnSpeaker(r)}
    FROM search_users WHERE uid = ${uid} AND ${turnIndexed(r)};
  INSERT INTO search_turn_text (rowid, text)
    SELECT rid, ${text(str(r, 'text'))} FROM search_turns WHERE uid = ${uid} AND doc = ${r}.id;`;
}

function dropTurn(r: string): string {
  const where = `uid = ${turnUid(r)} AND doc = ${r}.id`;
  return `
  DELETE FROM search_turn_text WHERE rowid = (SELECT rid FROM search_turns WHERE ${where});
  DELETE FROM search_turns WHERE ${where};`;
}

function triggers(): string {
  const kinds = [
    { name: 'memory', is: isMemory, put: putMemory, drop: dropMemory },
    { name: 'turn', is: isTurn, put: putTurn, drop: dropTurn },
  ];
  return kinds
    .map(
      (k) => `
CREATE TRIGGER search_${k.name}_insert AFTER INSERT ON store_documents WHEN ${k.is('new')} BEGIN ${k.put('new')} END;
CREATE TRIGGER search_${k.name}_update AFTER UPDATE OF data ON store_documents WHEN ${k.is('new')} BEGIN ${k.drop('old')} ${k.put('new')} END;
CREATE TRIGGER search_${k.name}_delete AFTER DELETE ON store_documents WHEN ${k.is('old')} BEGIN ${k.drop('old')} END;`,
    )
    .join('\n');
}

/**
 * Creates the index in `db` (the store's tables must exist) unless it is there in this
 * version, and then fills it from the documents already stored. Turns are indexed oldest
 * first, so their row ids follow time as they do for turns written live.
 */
export function installSearchIndex(db: Database.Database): void {
  const install = db.transaction(() => {
    const current = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'search_meta'").get()
      ? (db.prepare('SELECT version FROM search_meta').get() as { version: number } | undefined)?.version
      : undefined;
    if (current === SEARCH_SCHEMA_VERSION) return;
    db.exec(DROP);
    db.exec(TABLES);
    db.exec(triggers());
    db.prepare('INSERT INTO search_meta (version) VALUES (?)').run(SEARCH_SCHEMA_VERSION);
    // Rewriting a document in place fires its update trigger, which indexes it.
    const touch = db.prepare('UPDATE store_documents SET data = data WHERE parent = ? AND id = ?');
    const existing = db
      .prepare(
        `SELECT parent, id FROM store_documents d WHERE ${isMemory('d')} OR ${isTurn('d')}
         ORDER BY d.parent = 'memories' DESC, ${millis('d', 'timestamp')}, d.id`,
      )
      .all() as { parent: string; id: string }[];
    for (const row of existing) touch.run(row.parent, row.id);
  });
  // Immediate: a second server starting on the same database waits, then finds the index made.
  install.immediate();
}
