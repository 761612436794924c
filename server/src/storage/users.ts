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

const columns = `id, email, name, mobilenumber, countrycode, country,
  password_hash AS passwordHash, created_at AS createdAt, updated_at AS updatedAt`;

export function usersRepository(sql: Sql) {
  const { db } = sql;
  const byId = db.prepare<[number], UserRow>(`SELECT ${columns} FROM users WHERE id = ?`);
  const byEmail = db.prepare<[string], UserRow>(`SELECT ${columns} FROM users WHERE email_key = ?`);
  const insert = db.prepare(
    `INSERT INTO users (email, email_key, name, mobilenumber, countrycode, country, password_hash,
       created_at, updated_at)
     VALUES (@email, @emailKey, @name, @mobilenumber, @countrycode, @country, @passwordHash, @at, @at)
     ON CONFLICT (email_key) DO NOTHING`,
  );
  const updateProfile = db.prepare(
    `UPDATE users SET name = @name, country = @country, countrycode = @countrycode, updated_at = @at
     WHERE id = @id`,
  );
  const updatePassword = db.prepare(
    'UPDATE users SET password_hash = @passwordHash, updated_at = @at WHERE id = @id',
  );
  const count = db.prepare<[], { n: number }>('SELECT count(*) AS n FROM users');

  return {
    findById: (id: number): UserRow | undefined => byId.get(id),
    findByEmail: (email: string): UserRow | undefined => byEmail.get(emailKey(email)),
    /** Undefined when the address is already registered. */
    create(user: NewUser): UserRow | undefined {
      const result = insert.run({
        ...user,
        emailKey: emailKey(user.email),
        at: isoTime(sql.now()),
      });
      return result.changes === 0 ? undefined : byId.get(Number(result.lastInsertRowid));
    },
    updateProfile(id: number, profile: UserProfile): UserRow | undefined {
      updateProfile.run({ ...profile, id, at: isoTime(sql.now()) });
      return byId.get(id);
    },
    setPasswordHash(id: number, passwordHash: string): void {
      updatePassword.run({ id, passwordHash, at: isoTime(sql.now()) });
    },
    count: (): number => count.get()?.n ?? 0,
  };
}

export type UsersRepository = ReturnType<typeof usersRepository>;
