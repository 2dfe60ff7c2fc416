import { placeholders, type Database, type Queryable } from './db.ts';

export interface OtpCode {
  phone: string;
  code_hash: string;
  salt: string;
  expires_at: number;
  tries: number;
}

/** A 32-bit key for PostgreSQL's advisory locks. */
function lockKey(text: string): number {
  let h = 0;
  for (const ch of text) h = (Math.imul(h, 31) + ch.charCodeAt(0)) | 0;
  return h;
}

// The two-key advisory locks are a space apart from the one-key lock of the migrations.
const OTP_PHONE_LOCKS = 1;
const OTP_CLIENT_LOCKS = 2;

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
          await tx.run('SELECT pg_advisory_xact_lock(?, ?)', [OTP_PHONE_LOCKS, lockKey(code.phone)]);
          await tx.run('SELECT pg_advisory_xact_lock(?, ?)', [OTP_CLIENT_LOCKS, lockKey(client)]);
        }
        const byPhone = await tx.get<{ n: number }>('SELECT COUNT(*) AS n FROM otp_sends WHERE phone = ? AND sent_at > ?', [code.phone, limits.since]);
        const byClient = await tx.get<{ n: number }>('SELECT COUNT(*) AS n FROM otp_sends WHERE client = ? AND sent_at > ?', [client, limits.since]);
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

    /** Removes the user's own rows; the caller removes listings, swipes and matches in the same transaction. */
    async deleteUser(tx: Queryable, id: string) {
      const user = await tx.get<{ phone: string | null }>('SELECT phone FROM users WHERE id = ?', [id]);
      if (user?.phone) {
        await tx.run('DELETE FROM otp_codes WHERE phone = ?', [user.phone]);
        await tx.run('DELETE FROM otp_sends WHERE phone = ?', [user.phone]);
      }
      await tx.run('DELETE FROM push_tokens WHERE user_id = ?', [id]);
      await tx.run('DELETE FROM reports WHERE reporter_id = ?', [id]);
      await tx.run('DELETE FROM users WHERE id = ?', [id]);
    },
  };
}

export type AccountsRepository = ReturnType<typeof accountsRepository>;

export function pushTokensRepository(db: Database) {
  return {
    async save(token: string, userId: string, now: number) {
      // A device that changes hands keeps one token: it follows the user who registered it last.
      await db.run(
        `INSERT INTO push_tokens (token, user_id, updated_at) VALUES (?, ?, ?)
         ON CONFLICT (token) DO UPDATE SET user_id = excluded.user_id, updated_at = excluded.updated_at`,
        [token, userId, now],
      );
    },
    async tokensOf(userIds: string[]): Promise<{ token: string; user_id: string }[]> {
      if (!userIds.length) return [];
      return db.all(`SELECT token, user_id FROM push_tokens WHERE user_id IN (${placeholders(userIds.length)})`, userIds);
    },
    async remove(tokens: string[]) {
      for (const token of tokens) await db.run('DELETE FROM push_tokens WHERE token = ?', [token]);
    },
  };
}

export type PushTokensRepository = ReturnType<typeof pushTokensRepository>;
