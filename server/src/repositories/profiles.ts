import type { Database } from './db.ts';

/** What a user last told the service about themselves, from sign-up, publishing and the deck search. */
export interface ProfileRow {
  first_name: string | null;
  birth_year: string | null;
  picture: string | null;
  meeting_lat: number | null;
  meeting_lng: number | null;
  distance: number | null;
}

/** One listed book as its owner filled the slot. */
export interface OwnSlotRow {
  picid: string;
  slot: number;
  picurl: string | null;
  title: string | null;
  author: string | null;
  blurb: string | null;
  rating: string | null;
  isbn: string | null;
  genre: string | null;
  comment: string | null;
}

export interface PublisherFields {
  firstName: string | null;
  birthYear: string | null;
  picture: string | null;
  lat: number;
  lng: number;
}

/** A deck search to keep as the user's latest: their meeting point and distance follow them to another device. */
export interface KeptSearch {
  userId: string;
  lat: number;
  lng: number;
  distance: number;
  now: number;
}

/** Keeps the search; unchanged values write nothing (on SQLite, which takes no row locks). */
export function keepSearchStatement(s: KeptSearch) {
  return {
    sql: `INSERT INTO users (id, meeting_lat, meeting_lng, distance, created_at) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (id) DO UPDATE SET meeting_lat = excluded.meeting_lat, meeting_lng = excluded.meeting_lng,
           distance = excluded.distance
         WHERE users.meeting_lat IS DISTINCT FROM excluded.meeting_lat
           OR users.meeting_lng IS DISTINCT FROM excluded.meeting_lng
           OR users.distance IS DISTINCT FROM excluded.distance`,
    params: [s.userId, s.lat, s.lng, s.distance, s.now],
  };
}

/**
 * The same on PostgreSQL, as the two parts of a WITH that the deck's own statement carries: the row
 * is updated only where the search moved, and added only where there is none. An INSERT ... ON
 * CONFLICT DO UPDATE locks the row even where its WHERE leaves it as it is, which costs a transaction
 * id and a WAL record on every deck request from the same spot.
 */
export function keepSearchParts(s: KeptSearch) {
  return {
    sql: `kept AS (UPDATE users SET meeting_lat = ?, meeting_lng = ?, distance = ?
           WHERE id = ? AND (meeting_lat IS DISTINCT FROM ? OR meeting_lng IS DISTINCT FROM ? OR distance IS DISTINCT FROM ?)),
         added AS (INSERT INTO users (id, meeting_lat, meeting_lng, distance, created_at)
           SELECT ?, ?, ?, ?, ? WHERE NOT EXISTS (SELECT 1 FROM users WHERE id = ?) ON CONFLICT (id) DO NOTHING)`,
    params: [s.lat, s.lng, s.distance, s.userId, s.lat, s.lng, s.distance, s.userId, s.lat, s.lng, s.distance, s.now, s.userId],
  };
}

export function profilesRepository(db: Database) {
  return {
    /**
     * The owner's fields that travel with every published book. A device that
     * knows no name, year or picture sends none: what is stored stays.
     */
    async rememberPublisher(id: string, p: PublisherFields, now: number) {
      await db.run(
        `INSERT INTO users (id, first_name, birth_year, picture, meeting_lat, meeting_lng, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT (id) DO UPDATE SET first_name = COALESCE(excluded.first_name, users.first_name),
           birth_year = COALESCE(excluded.birth_year, users.birth_year), picture = COALESCE(excluded.picture, users.picture),
           meeting_lat = excluded.meeting_lat, meeting_lng = excluded.meeting_lng`,
        [id, p.firstName, p.birthYear, p.picture, p.lat, p.lng, now],
      );
    },

    async find(id: string): Promise<ProfileRow | undefined> {
      return db.get<ProfileRow>('SELECT first_name, birth_year, picture, meeting_lat, meeting_lng, distance FROM users WHERE id = ?', [id]);
    },

    /** The user's books still in their slots: published and not withdrawn, suspended ones too. */
    async ownSlots(ownerId: string): Promise<OwnSlotRow[]> {
      return db.all<OwnSlotRow>(
        `SELECT picid, slot, picurl, title, author, blurb, rating, isbn, genre, comment FROM listings
         WHERE owner_id = ? AND withdrawn = 0 ORDER BY slot`,
        [ownerId],
      );
    },
  };
}

export type ProfilesRepository = ReturnType<typeof profilesRepository>;
