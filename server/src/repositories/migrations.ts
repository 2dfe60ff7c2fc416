// Schema versions, applied in order at start. The SQL is the common subset of
// SQLite and PostgreSQL: times are BIGINT milliseconds, flags are 0/1 integers.
// Never edit a released step; add a new one.
import type { Database } from './db.ts';

export interface Migration {
  version: number;
  name: string;
  /**
   * The same SQL for both, or one per dialect where they differ. A text is split into statements at each
   * `;` that ends a line; a list holds whole statements, for those with such semicolons inside (trigger bodies).
   */
  sql: string | { sqlite: string | string[]; postgres: string | string[] };
}

const deckJsonOf = (fn: string, roundLat: string, roundLng: string) =>
  `${fn}('picid', picid, 'uri', picurl, 'email', owner_id, 'firstname', first_name, 'picture', picture,
    'lati', ${roundLat}, 'long', ${roundLng}, 'title', title, 'author', author, 'rating', rating,
    'genre', genre, 'blurb', blurb, 'text', comment)`;

// A new stamp for a user: random, within the integers a double holds exactly.
const SQLITE_NEW_STAMP = 'random() >> 11';
const PG_NEW_STAMP = 'floor(random() * 9007199254740991)::bigint';

/** Triggers giving a new stamp to every user a row of `table` names (in `columns`) before and after a change. */
function sqliteStampTriggers(table: string, columns: string[]): string[] {
  // WHERE true: an upsert's SELECT needs a WHERE, or its ON would be read as a join's.
  const stamp = (row: 'NEW' | 'OLD') =>
    `INSERT INTO match_stamps (user_id, stamp) SELECT u, ${SQLITE_NEW_STAMP} FROM (${columns.map((c) => `SELECT ${row}.${c} AS u`).join(' UNION ')})
     WHERE true ON CONFLICT (user_id) DO UPDATE SET stamp = excluded.stamp;`;
  const moved = columns.map((c) => `OLD.${c} <> NEW.${c}`).join(' OR ');
  return [
    `CREATE TRIGGER ${table}_stamp_insert AFTER INSERT ON ${table} BEGIN ${stamp('NEW')} END`,
    `CREATE TRIGGER ${table}_stamp_update AFTER UPDATE ON ${table} BEGIN ${stamp('NEW')} END`,
    // Keys never change today; if one did, its old users would see it too.
    `CREATE TRIGGER ${table}_stamp_rekey AFTER UPDATE ON ${table} WHEN ${moved} BEGIN ${stamp('OLD')} END`,
    `CREATE TRIGGER ${table}_stamp_delete AFTER DELETE ON ${table} BEGIN ${stamp('OLD')} END`,
  ];
}

/** The same on PostgreSQL: one trigger function per table, run for each changed row. */
function pgStampTrigger(table: string, columns: string[]): string[] {
  const stamp = (row: 'NEW' | 'OLD') => columns.map((c) => `PERFORM new_match_stamp(${row}.${c});`).join(' ');
  const moved = columns.map((c) => `OLD.${c} <> NEW.${c}`).join(' OR ');
  return [
    `CREATE FUNCTION ${table}_stamp() RETURNS trigger LANGUAGE plpgsql AS $$
     BEGIN
       IF TG_OP <> 'DELETE' THEN ${stamp('NEW')} END IF;
       IF TG_OP = 'DELETE' THEN ${stamp('OLD')} ELSIF TG_OP = 'UPDATE' THEN IF ${moved} THEN ${stamp('OLD')} END IF; END IF;
       RETURN NULL;
     END $$`,
    `CREATE TRIGGER ${table}_stamp AFTER INSERT OR UPDATE OR DELETE ON ${table} FOR EACH ROW EXECUTE FUNCTION ${table}_stamp()`,
  ];
}

export const migrations: Migration[] = [
  {
    version: 1,
    name: 'initial schema',
    sql: `
CREATE TABLE users (
  id TEXT PRIMARY KEY,
  phone TEXT UNIQUE,
  first_name TEXT,
  birth_year TEXT,
  picture TEXT,
  created_at BIGINT NOT NULL
);

CREATE TABLE otp_codes (
  phone TEXT PRIMARY KEY,
  code_hash TEXT NOT NULL,
  salt TEXT NOT NULL,
  expires_at BIGINT NOT NULL,
  tries INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE otp_sends (
  phone TEXT NOT NULL,
  client TEXT NOT NULL,
  sent_at BIGINT NOT NULL
);
CREATE INDEX otp_sends_by_phone ON otp_sends (phone, sent_at);
CREATE INDEX otp_sends_by_client ON otp_sends (client, sent_at);

CREATE TABLE listings (
  picid TEXT PRIMARY KEY,
  owner_id TEXT NOT NULL,
  slot INTEGER NOT NULL,
  first_name TEXT,
  picture TEXT,
  lat DOUBLE PRECISION NOT NULL,
  lng DOUBLE PRECISION NOT NULL,
  cell INTEGER NOT NULL,
  picurl TEXT,
  blurb TEXT,
  author TEXT,
  comment TEXT,
  title TEXT,
  rating TEXT,
  isbn TEXT,
  age TEXT,
  genre TEXT,
  visible INTEGER NOT NULL,
  withdrawn INTEGER NOT NULL DEFAULT 0,
  suspended INTEGER NOT NULL DEFAULT 0,
  active INTEGER NOT NULL,
  updated_at BIGINT NOT NULL
);
-- The deck reads ids and points of active listings from this index alone.
CREATE INDEX listings_deck ON listings (cell, lng, lat, owner_id, picid) WHERE active = 1;
CREATE INDEX listings_by_owner ON listings (owner_id);

CREATE TABLE swipes (
  user_id TEXT NOT NULL,
  picid TEXT NOT NULL,
  owner_id TEXT NOT NULL,
  liked INTEGER NOT NULL,
  user_name TEXT,
  user_picture TEXT,
  created_at BIGINT NOT NULL,
  PRIMARY KEY (user_id, picid)
);
CREATE INDEX swipes_by_pair ON swipes (user_id, owner_id, liked, created_at);
CREATE INDEX swipes_by_owner ON swipes (owner_id);

-- One row per pair of users, user_a < user_b, so a pair can never match twice.
CREATE TABLE matches (
  user_a TEXT NOT NULL,
  user_b TEXT NOT NULL,
  created_at BIGINT NOT NULL,
  traded_at BIGINT,
  PRIMARY KEY (user_a, user_b)
);
CREATE INDEX matches_by_b ON matches (user_b);

-- Each user's view of a match: the MatchRecord fields written under Ouser.
CREATE TABLE match_sides (
  user_id TEXT NOT NULL,
  other_id TEXT NOT NULL,
  ownbookid TEXT NOT NULL,
  otherbookid TEXT NOT NULL,
  firstname TEXT,
  image2 TEXT,
  book_id1 TEXT,
  book_id2 TEXT,
  created_at BIGINT NOT NULL,
  asked_at BIGINT,
  PRIMARY KEY (user_id, other_id)
);
CREATE INDEX match_sides_by_other ON match_sides (other_id);

CREATE TABLE reports (
  picid TEXT NOT NULL,
  reporter_id TEXT NOT NULL,
  created_at BIGINT NOT NULL,
  PRIMARY KEY (picid, reporter_id)
);
CREATE INDEX reports_by_reporter ON reports (reporter_id);

CREATE TABLE push_tokens (
  token TEXT PRIMARY KEY,
  user_id TEXT NOT NULL,
  updated_at BIGINT NOT NULL
);
CREATE INDEX push_tokens_by_user ON push_tokens (user_id);
`,
  },
  {
    version: 2,
    name: 'deck answers from an integer key and a stored DeckBook',
    // The deck reads small integer keys from its index and then one stored
    // JSON text per book: building 60 records column by column cost more
    // than finding them. SQLite's rowid serves as the key; PostgreSQL gets seq.
    sql: {
      sqlite: `
ALTER TABLE listings ADD COLUMN deck_json TEXT;
UPDATE listings SET deck_json = ${deckJsonOf('json_object', 'round(lat, 3)', 'round(lng, 3)')};
`,
      postgres: `
ALTER TABLE listings ADD COLUMN seq BIGSERIAL;
CREATE UNIQUE INDEX listings_by_seq ON listings (seq);
ALTER TABLE listings ADD COLUMN deck_json TEXT;
UPDATE listings SET deck_json = ${deckJsonOf('json_build_object', 'round(lat::numeric, 3)::float8', 'round(lng::numeric, 3)::float8')}::text;
DROP INDEX listings_deck;
CREATE INDEX listings_deck ON listings (cell, lng, lat, owner_id, picid, seq) WHERE active = 1;
`,
    },
  },
  {
    version: 3,
    name: 'profile kept for restoring an account on another device',
    // The meeting point and travel distance of the latest deck search or
    // publishing; the name, year and picture were already here.
    sql: `
ALTER TABLE users ADD COLUMN meeting_lat DOUBLE PRECISION;
ALTER TABLE users ADD COLUMN meeting_lng DOUBLE PRECISION;
ALTER TABLE users ADD COLUMN distance DOUBLE PRECISION;
`,
  },
  {
    version: 4,
    name: 'owed match records; accounts made per client address',
    // records: 'owed' while the two Ouser records are still to be written,
    // 'removing' while they are still to be removed (the row goes after them),
    // 'done' once the records match the row. Rows made before this step had their records written.
    sql: `
ALTER TABLE matches ADD COLUMN records TEXT NOT NULL DEFAULT 'done';
CREATE INDEX matches_owing ON matches (records, created_at) WHERE records <> 'done';

-- Accounts that /createuser made, by client address, for its hourly limit.
CREATE TABLE account_creations (
  client TEXT NOT NULL,
  created_at BIGINT NOT NULL
);
CREATE INDEX account_creations_by_client ON account_creations (client, created_at);
`,
  },
  {
    version: 5,
    name: 'deck index holds the DeckBooks on SQLite',
    // The deck's box then comes from the index alone, DeckBooks included: fetching
    // the page's rows one by one afterwards, scattered over the table, cost more
    // than the box itself. PostgreSQL keeps its index narrow (an index entry there
    // has a size limit that a long blurb passes) and reads the rows with the box.
    sql: {
      sqlite: `
DROP INDEX listings_deck;
CREATE INDEX listings_deck ON listings (cell, lng, lat, owner_id, picid, deck_json) WHERE active = 1;
`,
      postgres: '',
    },
  },
  {
    version: 6,
    name: 'blocks between users',
    // One row per blocker and blocked user: the deck probes the key both ways,
    // the suspension count reads the index on the blocked user. counts: 1 when the
    // blocker's account could suspend listings when it blocked (a day old, with a book or a match).
    sql: `
CREATE TABLE blocks (
  blocker_id TEXT NOT NULL,
  blocked_id TEXT NOT NULL,
  counts INTEGER NOT NULL,
  created_at BIGINT NOT NULL,
  PRIMARY KEY (blocker_id, blocked_id)
);
CREATE INDEX blocks_by_blocked ON blocks (blocked_id, blocker_id, created_at);
`,
  },
  {
    version: 7,
    name: 'wanted lists and the notices sent for them',
    // Publishing looks up the wanted entries by ISBN, and the deck its viewer's
    // wanted books among the active listings by ISBN. A notice row is written
    // before its push goes out: its key lets only one request, in any process, send it.
    sql: `
CREATE TABLE wants (
  user_id TEXT NOT NULL,
  isbn TEXT NOT NULL,
  title TEXT,
  created_at BIGINT NOT NULL,
  PRIMARY KEY (user_id, isbn)
);
CREATE INDEX wants_by_isbn ON wants (isbn);
-- Only rows with an ISBN: a query without one (the deck's box) can never take this index for a scan of the table.
CREATE INDEX listings_by_isbn ON listings (isbn) WHERE isbn IS NOT NULL;

CREATE TABLE want_notices (
  picid TEXT NOT NULL,
  isbn TEXT NOT NULL,
  user_id TEXT NOT NULL,
  sent_at BIGINT NOT NULL,
  PRIMARY KEY (picid, isbn, user_id)
);
CREATE INDEX want_notices_by_user ON want_notices (user_id);
`,
  },
  {
    version: 8,
    name: 'a stamp per user that changes with their matches',
    // A process may keep a user's finished match records (their texts) while the stamp it read them
    // under is still the stored one. Triggers write a new random stamp in the same transaction as every
    // change to the user's match rows or sides, so no write path can leave a kept copy looking current.
    // Random rather than counted: a stamp row removed with its account and made again never repeats one.
    sql: {
      sqlite: [
        'CREATE TABLE match_stamps (user_id TEXT PRIMARY KEY, stamp BIGINT NOT NULL)',
        `INSERT INTO match_stamps (user_id, stamp)
         SELECT u, ${SQLITE_NEW_STAMP} FROM (SELECT user_id AS u FROM match_sides UNION SELECT user_a FROM matches UNION SELECT user_b FROM matches)`,
        ...sqliteStampTriggers('match_sides', ['user_id']),
        ...sqliteStampTriggers('matches', ['user_a', 'user_b']),
      ],
      postgres: [
        'CREATE TABLE match_stamps (user_id TEXT PRIMARY KEY, stamp BIGINT NOT NULL)',
        `INSERT INTO match_stamps (user_id, stamp)
         SELECT u, ${PG_NEW_STAMP} FROM (SELECT user_id AS u FROM match_sides UNION SELECT user_a FROM matches UNION SELECT user_b FROM matches) users`,
        `CREATE FUNCTION new_match_stamp(uid TEXT) RETURNS void LANGUAGE sql AS $$
           INSERT INTO match_stamps (user_id, stamp) VALUES (uid, ${PG_NEW_STAMP})
           ON CONFLICT (user_id) DO UPDATE SET stamp = excluded.stamp $$`,
        ...pgStampTrigger('match_sides', ['user_id']),
        ...pgStampTrigger('matches', ['user_a', 'user_b']),
      ],
    },
  },
  {
    version: 9,
    name: 'data exports by user, for their daily limit',
    sql: `
CREATE TABLE data_exports (
  user_id TEXT NOT NULL,
  exported_at BIGINT NOT NULL
);
CREATE INDEX data_exports_by_user ON data_exports (user_id, exported_at);
`,
  },
  {
    version: 10,
    name: "the time before which each user's sign-ins have ended",
    // Written when a user signs out everywhere, read by every instance: a token of an
    // earlier sign-in is refused even while an instance still holds it as verified.
    sql: 'CREATE TABLE session_cutoffs (user_id TEXT PRIMARY KEY, signed_out_before BIGINT NOT NULL)',
  },
  {
    version: 11,
    name: 'web push subscriptions',
    // A browser's push subscription (RFC 8030): its endpoint names it, its two keys encrypt what is sent to it.
    // Like a phone's token, it follows the user who registered it last.
    sql: `
CREATE TABLE web_push_subscriptions (
  endpoint TEXT PRIMARY KEY,
  user_id TEXT NOT NULL,
  p256dh TEXT NOT NULL,
  auth TEXT NOT NULL,
  updated_at BIGINT NOT NULL
);
CREATE INDEX web_push_subscriptions_by_user ON web_push_subscriptions (user_id);
`,
  },
  {
    version: 12,
    name: 'completed swaps, ratings between their two people, reasons of reports',
    // trades: one row per pair that completed a swap, user_a < user_b as in matches, kept when the
    // match ends (an unmatch drops the match row): `swaps` counts the pair's completed matches,
    // `traded_at` is the latest one, which opens the window to rate in. ratings: one per giver and
    // rated user, changed in place within the window. reports.reason is one of the codes of
    // REPORT_REASONS in protocol/src/trust.ts, NULL for reports sent without one (older apps);
    // reason_text is the short text that comes with 'other'.
    sql: `
CREATE TABLE trades (
  user_a TEXT NOT NULL,
  user_b TEXT NOT NULL,
  swaps INTEGER NOT NULL,
  traded_at BIGINT NOT NULL,
  PRIMARY KEY (user_a, user_b)
);
CREATE INDEX trades_by_b ON trades (user_b);
INSERT INTO trades (user_a, user_b, swaps, traded_at) SELECT user_a, user_b, 1, traded_at FROM matches WHERE traded_at IS NOT NULL;

CREATE TABLE ratings (
  rater_id TEXT NOT NULL,
  rated_id TEXT NOT NULL,
  stars INTEGER NOT NULL CHECK (stars BETWEEN 1 AND 5),
  text TEXT,
  created_at BIGINT NOT NULL,
  updated_at BIGINT NOT NULL,
  PRIMARY KEY (rater_id, rated_id)
);
CREATE INDEX ratings_by_rated ON ratings (rated_id, updated_at);

ALTER TABLE reports ADD COLUMN reason TEXT;
ALTER TABLE reports ADD COLUMN reason_text TEXT;
`,
  },
  {
    version: 13,
    name: "moderation: restrictions on users, reviewed reports, an append-only log of moderators' actions",
    // user_restrictions: one row per suspended or banned user; until is NULL for a ban. flag_owed is 1
    //   while the realtime database's `suspended/<uid>` flag (read by its rules) is still to be written or removed.
    // report_reviews: when a moderator last acted on a listing; reports before it no longer count towards
    //   a suspension and leave the desk's queue.
    // moderation_log: every action of the desk. Triggers refuse any change or removal of its rows.
    sql: {
      sqlite: [
        `CREATE TABLE user_restrictions (
           user_id TEXT PRIMARY KEY, kind TEXT NOT NULL, until BIGINT, set_at BIGINT NOT NULL, set_by TEXT NOT NULL,
           flag_owed INTEGER NOT NULL DEFAULT 1)`,
        'CREATE INDEX user_restrictions_owed ON user_restrictions (flag_owed) WHERE flag_owed = 1',
        'CREATE TABLE report_reviews (picid TEXT PRIMARY KEY, reviewed_at BIGINT NOT NULL)',
        'CREATE INDEX reports_by_time ON reports (created_at)',
        `CREATE TABLE moderation_log (
           id INTEGER PRIMARY KEY AUTOINCREMENT, at BIGINT NOT NULL, moderator_id TEXT NOT NULL, moderator_email TEXT,
           action TEXT NOT NULL, target_kind TEXT NOT NULL, target_id TEXT NOT NULL, detail TEXT)`,
        `CREATE TRIGGER moderation_log_no_update BEFORE UPDATE ON moderation_log
           BEGIN SELECT RAISE(ABORT, 'moderation_log is append-only'); END`,
        `CREATE TRIGGER moderation_log_no_delete BEFORE DELETE ON moderation_log
           BEGIN SELECT RAISE(ABORT, 'moderation_log is append-only'); END`,
      ],
      postgres: [
        `CREATE TABLE user_restrictions (
           user_id TEXT PRIMARY KEY, kind TEXT NOT NULL, until BIGINT, set_at BIGINT NOT NULL, set_by TEXT NOT NULL,
           flag_owed INTEGER NOT NULL DEFAULT 1)`,
        'CREATE INDEX user_restrictions_owed ON user_restrictions (flag_owed) WHERE flag_owed = 1',
        'CREATE TABLE report_reviews (picid TEXT PRIMARY KEY, reviewed_at BIGINT NOT NULL)',
        'CREATE INDEX reports_by_time ON reports (created_at)',
        `CREATE TABLE moderation_log (
           id BIGSERIAL PRIMARY KEY, at BIGINT NOT NULL, moderator_id TEXT NOT NULL, moderator_email TEXT,
           action TEXT NOT NULL, target_kind TEXT NOT NULL, target_id TEXT NOT NULL, detail TEXT)`,
        `CREATE FUNCTION moderation_log_append_only() RETURNS trigger LANGUAGE plpgsql AS $$
         BEGIN RAISE EXCEPTION 'moderation_log is append-only'; END $$`,
        `CREATE TRIGGER moderation_log_append_only BEFORE UPDATE OR DELETE ON moderation_log
           FOR EACH ROW EXECUTE FUNCTION moderation_log_append_only()`,
        // TRUNCATE skips row triggers: refused by a statement trigger of its own.
        `CREATE TRIGGER moderation_log_no_truncate BEFORE TRUNCATE ON moderation_log
           FOR EACH STATEMENT EXECUTE FUNCTION moderation_log_append_only()`,
      ],
    },
  },
  {
    version: 14,
    name: 'full-text search over the titles and authors of listings',
    // Explore's search finds listings by the words of their title and author, whatever their case and
    // accents. SQLite: an FTS5 index over the listings table itself (external content, keyed by rowid),
    // kept in step by triggers and filled from the rows already there, with indexes of the words'
    // first 2, 3 and 4 letters, which let a word being typed be counted without reading all it finds; the deck index also holds the
    // genre, so that a genre filter is read from it alone. PostgreSQL: the words as a generated tsvector
    // (unaccented, the 'simple' configuration: no stemming, no stop words, as in SQLite) with a GIN index.
    // The functions keep the search_path they were made under, so a restore (which empties it) finds unaccent.
    sql: {
      sqlite: [
        `CREATE VIRTUAL TABLE listings_fts USING fts5(title, author, content = 'listings', content_rowid = 'rowid',
           tokenize = 'unicode61 remove_diacritics 2', prefix = '2 3 4')`,
        `CREATE TRIGGER listings_fts_insert AFTER INSERT ON listings BEGIN
           INSERT INTO listings_fts (rowid, title, author) VALUES (NEW.rowid, NEW.title, NEW.author);
         END`,
        `CREATE TRIGGER listings_fts_delete AFTER DELETE ON listings BEGIN
           INSERT INTO listings_fts (listings_fts, rowid, title, author) VALUES ('delete', OLD.rowid, OLD.title, OLD.author);
         END`,
        `CREATE TRIGGER listings_fts_update AFTER UPDATE OF title, author ON listings
         WHEN OLD.title IS NOT NEW.title OR OLD.author IS NOT NEW.author BEGIN
           INSERT INTO listings_fts (listings_fts, rowid, title, author) VALUES ('delete', OLD.rowid, OLD.title, OLD.author);
           INSERT INTO listings_fts (rowid, title, author) VALUES (NEW.rowid, NEW.title, NEW.author);
         END`,
        "INSERT INTO listings_fts (listings_fts) VALUES ('rebuild')",
        'DROP INDEX listings_deck',
        'CREATE INDEX listings_deck ON listings (cell, lng, lat, owner_id, picid, deck_json, genre) WHERE active = 1',
      ],
      postgres: [
        'CREATE EXTENSION IF NOT EXISTS unaccent',
        `CREATE FUNCTION listing_words(title TEXT, author TEXT) RETURNS tsvector
           LANGUAGE sql IMMUTABLE PARALLEL SAFE SET search_path FROM CURRENT
           AS $$ SELECT to_tsvector('simple', unaccent('unaccent', coalesce(title, '') || ' ' || coalesce(author, ''))) $$`,
        // A query text made of quoted words, the last one marked as a prefix ('garcia' & 'marq':*).
        `CREATE FUNCTION search_words(query TEXT) RETURNS tsquery
           LANGUAGE sql STABLE PARALLEL SAFE SET search_path FROM CURRENT
           AS $$ SELECT to_tsquery('simple', unaccent('unaccent', query)) $$`,
        'ALTER TABLE listings ADD COLUMN words tsvector GENERATED ALWAYS AS (listing_words(title, author)) STORED',
        'CREATE INDEX listings_words ON listings USING gin (words) WHERE active = 1',
      ],
    },
  },
  {
    version: 15,
    name: 'the language and distance unit of each push token',
    // Null for the tokens registered before: their notices stay in English and miles.
    sql: `
ALTER TABLE push_tokens ADD COLUMN language TEXT;
ALTER TABLE push_tokens ADD COLUMN unit TEXT;
`,
  },
  {
    version: 16,
    name: 'the listings taken out of the deck, in order',
    // Each process keeps the listings near the spots its viewers ask from (services/deckPages.ts). On
    // SQLite a listing that leaves the deck (withdrawn, suspended, deleted) is written here too, so
    // that every process drops it from what it keeps at its next request: one small read instead of
    // looking up every listing of a page. The newest 100,000 are kept. PostgreSQL looks the page's
    // listings up in the same statement as the rest of the viewer's part, and needs none of this.
    sql: {
      sqlite: [
        'CREATE TABLE listing_withdrawals (seq INTEGER PRIMARY KEY AUTOINCREMENT, listing INTEGER NOT NULL)',
        `CREATE TRIGGER listing_withdrawals_update AFTER UPDATE OF active ON listings WHEN OLD.active = 1 AND NEW.active = 0 BEGIN
           INSERT INTO listing_withdrawals (listing) VALUES (OLD.rowid);
           DELETE FROM listing_withdrawals WHERE seq <= (SELECT max(seq) FROM listing_withdrawals) - 100000;
         END`,
        `CREATE TRIGGER listing_withdrawals_delete AFTER DELETE ON listings WHEN OLD.active = 1 BEGIN
           INSERT INTO listing_withdrawals (listing) VALUES (OLD.rowid);
           DELETE FROM listing_withdrawals WHERE seq <= (SELECT max(seq) FROM listing_withdrawals) - 100000;
         END`,
      ],
      postgres: [],
    },
  },
];

/** The database was migrated by a later release than this code: running on it could spoil its data. */
export class SchemaTooNewError extends Error {
  constructor(
    readonly found: number,
    readonly known: number,
  ) {
    super(
      `The database is at schema version ${found}, newer than this release knows (${known}). ` +
        'It was upgraded by a later release: run that release, or restore a backup taken before the upgrade.',
    );
  }
}

/** Applies the steps not yet applied, up to `upTo` (all by default); answers the versions applied now. */
export async function migrate(db: Database, upTo = Number.MAX_SAFE_INTEGER): Promise<number[]> {
  const applied: number[] = [];
  await db.transaction(async (tx) => {
    // Under the same lock as the steps: two instances creating the table at once on a fresh PostgreSQL
    // collide in its catalogue even with IF NOT EXISTS.
    if (db.dialect === 'postgres') await tx.run('SELECT pg_advisory_xact_lock(7311001)');
    await tx.run(
      'CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at BIGINT NOT NULL)',
    );
  });
  const known = Math.max(...migrations.map((m) => m.version));
  const newest = await db.get<{ version: number | null }>('SELECT MAX(version) AS version FROM schema_migrations');
  if (newest?.version != null && Number(newest.version) > known) throw new SchemaTooNewError(Number(newest.version), known);
  for (const step of migrations.filter((m) => m.version <= upTo)) {
    await db.transaction(async (tx) => {
      // Two instances starting at once against one PostgreSQL must not both apply a step.
      if (db.dialect === 'postgres') await tx.run('SELECT pg_advisory_xact_lock(7311001)');
      const done = await tx.get('SELECT version FROM schema_migrations WHERE version = ?', [step.version]);
      if (done) return;
      const sql = typeof step.sql === 'string' ? step.sql : step.sql[db.dialect];
      for (const statement of typeof sql === 'string' ? splitStatements(sql) : sql) await tx.run(statement);
      await tx.run('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)', [step.version, step.name, Date.now()]);
      applied.push(step.version);
    });
  }
  return applied;
}

function splitStatements(sql: string): string[] {
  return sql
    .split(/;\s*\n/)
    .map((s) => s.replace(/^\s*--.*$/gm, '').trim())
    .filter(Boolean);
}
