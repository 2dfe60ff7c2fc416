import { advisoryKey, placeholders, type Database } from './db.ts';

export interface OtpCode {
  phone: string;
  code_hash: string;
  salt: string;
  expires_at: number;
  tries: number;
}

// Spaces of the two-key advisory locks (match pairs take 2, account creations 3);
// the one-key lock is the migrations'.
const OTP_PHONE_LOCKS = 4;
const OTP_CLIENT_LOCKS = 5;

export function accountsRepository(db: Database) {
  return {
    async userIdForPhone(phone: string): Promise<string | undefined> {
      return (await db.get<{ id: string }>('SELECT id FROM users WHERE phone = ?', [phone]))?.id;
    },

    /** The user id of a phone number, made on first use and the same ever after. */
    async ensurePhoneUser(phone: string, newId: string, now: number): Promise<string> {
      await db.run('INSERT INTO users (id, phone, created_at) VALUES (?, ?, ?) ON CONFLICT (phone) DO NOTHING', [newId, phone, now]);
      const id = await this.userIdForPhone(phone);
      if (!id) throw new Error('phone user vanished right after insert');
      return id;
    },

    /** Makes the phone number's user unless it exists, at most `perClient` new ones per client address since `since`. */
    async createPhoneUserWithinLimit(
      phone: string,
      newId: string,
      client: string,
      now: number,
      limits: { since: number; perClient: number; pruneBefore: number },
    ): Promise<'made' | 'exists' | 'limited'> {
      return db.transaction(async (tx) => {
        if (db.dialect === 'postgres') await tx.run('SELECT pg_advisory_xact_lock(3, ?)', [advisoryKey(client)]);
        if (await tx.get('SELECT 1 AS one FROM users WHERE phone = ?', [phone])) return 'exists';
        const made = await tx.get<{ n: number }>('SELECT COUNT(*) AS n FROM account_creations WHERE client = ? AND created_at > ?', [
          client,
          limits.since,
        ]);
        if (Number(made?.n ?? 0) >= limits.perClient) return 'limited';
        const r = await tx.run('INSERT INTO users (id, phone, created_at) VALUES (?, ?, ?) ON CONFLICT (phone) DO NOTHING', [
          newId,
          phone,
          now,
        ]);
        if (!r.changes) return 'exists';
        await tx.run('INSERT INTO account_creations (client, created_at) VALUES (?, ?)', [client, now]);
        await tx.run('DELETE FROM account_creations WHERE created_at < ?', [limits.pruneBefore]);
        return 'made';
      });
    },

    /**
     * Rewrites phone numbers stored before they were kept in E.164 form (those
     * without a leading +), so their owners keep their accounts. A number whose
     * E.164 form another account already holds is left as it was; answers those.
     */
    async normalizeStoredPhones(normalize: (phone: string) => string | undefined): Promise<string[]> {
      const rows = await db.all<{ id: string; phone: string }>(
        "SELECT id, phone FROM users WHERE phone IS NOT NULL AND phone NOT LIKE '+%'",
      );
      const clashes: string[] = [];
      for (const row of rows) {
        const e164 = normalize(row.phone);
        if (!e164 || e164 === row.phone) continue;
        const r = await db.run('UPDATE users SET phone = ? WHERE id = ? AND NOT EXISTS (SELECT 1 FROM users WHERE phone = ?)', [
          e164,
          row.id,
          e164,
        ]);
        if (!r.changes) clashes.push(row.id);
      }
      return clashes;
    },

    /**
     * Keeps when the account was made, as the sign-in service says: a row for an
     * account the service had no row for (an e-mail account that never sent its
     * profile), or an earlier time than the row's (made at its first publishing
     * or deck search). Reports and blocks count by this time.
     */
    async keepMadeAt(id: string, madeAt: number) {
      await db.run(
        `INSERT INTO users (id, created_at) VALUES (?, ?)
         ON CONFLICT (id) DO UPDATE SET created_at = excluded.created_at WHERE excluded.created_at < users.created_at`,
        [id, madeAt],
      );
    },

    async saveProfile(id: string, firstName: string | null, birthYear: string | null, now: number) {
      await db.run(
        `INSERT INTO users (id, first_name, birth_year, created_at) VALUES (?, ?, ?, ?)
         ON CONFLICT (id) DO UPDATE SET first_name = excluded.first_name, birth_year = excluded.birth_year`,
        [id, firstName, birthYear, now],
      );
    },

    /**
     * Stores a new code for the number unless a send limit is reached; answers whether it was stored.
     * Counting and storing share one transaction, so parallel requests for a number cannot slip past the limit.
     */
    async storeCodeWithinLimits(
      code: OtpCode,
      client: string,
      now: number,
      limits: { since: number; perNumber: number; perClient: number; pruneBefore: number },
    ): Promise<boolean> {
      return db.transaction(async (tx) => {
        // SQLite transactions already run one at a time; PostgreSQL's need a lock per number and one per
        // client, since either count can be raced (two numbers from one client). Always in this order: no deadlock.
        if (db.dialect === 'postgres') {
          await tx.run('SELECT pg_advisory_xact_lock(?, ?)', [OTP_PHONE_LOCKS, advisoryKey(code.phone)]);
          await tx.run('SELECT pg_advisory_xact_lock(?, ?)', [OTP_CLIENT_LOCKS, advisoryKey(client)]);
        }
        const byPhone = await tx.get<{ n: number }>('SELECT COUNT(*) AS n FROM otp_sends WHERE phone = ? AND sent_at > ?', [
          code.phone,
          limits.since,
        ]);
        const byClient = await tx.get<{ n: number }>('SELECT COUNT(*) AS n FROM otp_sends WHERE client = ? AND sent_at > ?', [
          client,
          limits.since,
        ]);
        if (Number(byPhone?.n ?? 0) >= limits.perNumber || Number(byClient?.n ?? 0) >= limits.perClient) return false;
        await tx.run(
          `INSERT INTO otp_codes (phone, code_hash, salt, expires_at, tries) VALUES (?, ?, ?, ?, 0)
           ON CONFLICT (phone) DO UPDATE SET code_hash = excluded.code_hash, salt = excluded.salt,
             expires_at = excluded.expires_at, tries = 0`,
          [code.phone, code.code_hash, code.salt, code.expires_at],
        );
        await tx.run('INSERT INTO otp_sends (phone, client, sent_at) VALUES (?, ?, ?)', [code.phone, client, now]);
        await tx.run('DELETE FROM otp_sends WHERE sent_at < ?', [limits.pruneBefore]);
        return true;
      });
    },

    async findCode(phone: string) {
      return db.get<OtpCode>('SELECT phone, code_hash, salt, expires_at, tries FROM otp_codes WHERE phone = ?', [phone]);
    },

    /** Counts one try and answers the count after it, atomically, so parallel guesses cannot share a try. */
    async countTry(phone: string): Promise<number> {
      const row = await db.get<{ tries: number }>('UPDATE otp_codes SET tries = tries + 1 WHERE phone = ? RETURNING tries', [phone]);
      return row?.tries ?? Number.MAX_SAFE_INTEGER;
    },

    async deleteCode(phone: string) {
      await db.run('DELETE FROM otp_codes WHERE phone = ?', [phone]);
    },
  };
}

export type AccountsRepository = ReturnType<typeof accountsRepository>;

export function pushTokensRepository(db: Database) {
  return {
    /** `language` and `unit` are what the device's notices are written in; null where the app did not say. */
    async save(token: string, userId: string, now: number, reader: { language?: string; unit?: string } = {}) {
      // A device that changes hands keeps one token: it follows the user who registered it last.
      await db.run(
        `INSERT INTO push_tokens (token, user_id, updated_at, language, unit) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (token) DO UPDATE SET user_id = excluded.user_id, updated_at = excluded.updated_at,
           language = excluded.language, unit = excluded.unit`,
        [token, userId, now, reader.language ?? null, reader.unit ?? null],
      );
    },
    async tokensOf(
      userIds: string[],
    ): Promise<{ token: string; user_id: string; updated_at: number; language: string | null; unit: string | null }[]> {
      if (!userIds.length) return [];
      return db.all(
        `SELECT token, user_id, updated_at, language, unit FROM push_tokens WHERE user_id IN (${placeholders(userIds.length)})`,
        userIds,
      );
    },
    async remove(tokens: string[]) {
      for (const token of tokens) await db.run('DELETE FROM push_tokens WHERE token = ?', [token]);
    },
  };
}

export type PushTokensRepository = ReturnType<typeof pushTokensRepository>;
