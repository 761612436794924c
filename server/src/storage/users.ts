/*
 * Reads and writes the rows of the users table through the Sql handle passed in, and hands
 * accounts back as UserRow. An address is stored twice, as typed and as a lower-case key; the
 * lookup by address and the uniqueness check both go by the key, so they must keep sharing
 * emailKey. Writes take their times from the clock of the Sql handle rather than from the system.
 */
import { isoTime, type Sql } from './database.ts';

export interface UserRow {
  id: number;
  email: string;
  name: string;
  mobilenumber: string;
  countrycode: string;
  country: string | null;
  passwordHash: string;
  createdAt: string;
  updatedAt: string;
}

export interface NewUser {
  email: string;
  name: string;
  mobilenumber: string;
  countrycode: string;
  country: string | null;
  passwordHash: string;
}

export interface UserProfile {
  name: string;
  country: string | null;
  countrycode: string;
}

/** Addresses are unique regardless of letter case. */
export function emailKey(email: string): string {
  return email.toLowerCase();
}

/**
 * The aliases turn snake_case columns into the field names of UserRow. The type argument of
 * sql.one is not checked against the SQL, so a field added to UserRow must be added here too.
 */
const columns = `id, email, name, mobilenumber, countrycode, country,
  password_hash AS "passwordHash", created_at AS "createdAt", updated_at AS "updatedAt"`;

export function usersRepository(sql: Sql) {
  const findById = (id: number): Promise<UserRow | undefined> =>
    sql.one<UserRow>(`SELECT ${columns} FROM users WHERE id = ?`, [id]);

  return {
    findById,
    findByEmail: (email: string): Promise<UserRow | undefined> =>
      sql.one<UserRow>(`SELECT ${columns} FROM users WHERE email_key = ?`, [emailKey(email)]),

    /** Undefined when the address is already registered. */
    async create(user: NewUser): Promise<UserRow | undefined> {
      // One reading serves both time columns, so a new row starts with equal values.
      const at = isoTime(sql.now());
      return sql.one<UserRow>(
        `INSERT INTO users (email, email_key, name, mobilenumber, countrycode, country,
           password_hash, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT (email_key) DO NOTHING
         RETURNING ${columns}`,
        [
          user.email,
          emailKey(user.email),
          user.name,
          user.mobilenumber,
          user.countrycode,
          user.country,
          user.passwordHash,
          at,
          at,
        ],
      );
    },

    // Undefined when no row has the id; otherwise the row as it stands after the change.
    async updateProfile(id: number, profile: UserProfile): Promise<UserRow | undefined> {
      return sql.one<UserRow>(
        `UPDATE users SET name = ?, country = ?, countrycode = ?, updated_at = ? WHERE id = ?
         RETURNING ${columns}`,
        [profile.name, profile.country, profile.countrycode, isoTime(sql.now()), id],
      );
    },

    // The result of the update is dropped, so an id without a row goes unnoticed by the caller.
    async setPasswordHash(id: number, passwordHash: string): Promise<void> {
      await sql.run('UPDATE users SET password_hash = ?, updated_at = ? WHERE id = ?', [
        passwordHash,
        isoTime(sql.now()),
        id,
      ]);
    },

    count: async (): Promise<number> =>
      Number((await sql.one<{ n: number }>('SELECT count(*) AS n FROM users'))?.n ?? 0),
  };
}

export type UsersRepository = ReturnType<typeof usersRepository>;
