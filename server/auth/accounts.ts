import type { Database } from 'better-sqlite3';
import { randomInt } from 'node:crypto';
import type { AccountProfile } from '../../protocol/auth';

/** A local account as stored; `providers` lists the identity providers linked to it. */
export interface Account {
  uid: string;
  email: string;
  displayName: string | null;
  createdAt: number;
  providers: string[];
  /** scrypt hash (see passwords.ts); null for accounts made before passwords existed. */
  passwordHash: string | null;
}

/** E-mail sign-in on the local page; the same id the hosted service gives e-mail accounts. */
export const EMAIL_PROVIDER = 'password';

interface AccountRow {
  uid: string;
  email: string;
  display_name: string | null;
  created_at: number;
  providers: string;
  password_hash: string | null;
}

const UID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
const UID_LENGTH = 28;

/** 28 characters of [A-Za-z0-9], the shape of the hosted service's user ids. */
export function newUid(): string {
  let uid = '';
  for (let i = 0; i < UID_LENGTH; i++) uid += UID_ALPHABET[randomInt(UID_ALPHABET.length)];
  return uid;
}

export function toProfile(account: Account): AccountProfile {
  return {
    uid: account.uid,
    email: account.email,
    displayName: account.displayName,
    photoURL: null,
    creationTime: new Date(account.createdAt).toUTCString(),
    providerData: account.providers.map((providerId) => ({
      providerId,
      uid: account.email,
      email: account.email,
      displayName: account.displayName,
      photoURL: null,
    })),
  };
}

export interface AccountStore {
  get(uid: string): Account | null;
  /**
   * The account of this (already normalised) e-mail, created on first use. A non-empty
   * display name replaces the stored one, so the user can correct it on a later sign-in.
   */
  findOrCreate(email: string, displayName: string | null): Account;
  findByEmail(email: string): Account | null;
  /** A new account with a password; null when the e-mail is taken meanwhile. */
  create(email: string, displayName: string | null, passwordHash: string): Account | null;
  /** Sets the first password of a password-less account; false when it has one already. */
  setFirstPassword(uid: string, passwordHash: string): boolean;
  rename(uid: string, displayName: string): void;
}

export function createAccountStore(db: Database, now: () => number): AccountStore {
  db.exec(`
    CREATE TABLE IF NOT EXISTS auth_accounts (
      uid TEXT PRIMARY KEY,
      email TEXT NOT NULL UNIQUE,
      display_name TEXT,
      created_at INTEGER NOT NULL,
      providers TEXT NOT NULL
    ) STRICT;
  `);
  const columns = db.prepare<[], { name: string }>('PRAGMA table_info(auth_accounts)').all();
  if (!columns.some((c) => c.name === 'password_hash')) db.exec('ALTER TABLE auth_accounts ADD COLUMN password_hash TEXT');
  const byUid = db.prepare<[string], AccountRow>('SELECT * FROM auth_accounts WHERE uid = ?');
  const byEmail = db.prepare<[string], AccountRow>('SELECT * FROM auth_accounts WHERE email = ?');
  const insert = db.prepare(
    'INSERT INTO auth_accounts (uid, email, display_name, created_at, providers, password_hash) VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT (email) DO NOTHING',
  );
  const rename = db.prepare('UPDATE auth_accounts SET display_name = ? WHERE uid = ?');
  const setFirstPassword = db.prepare('UPDATE auth_accounts SET password_hash = ? WHERE uid = ? AND password_hash IS NULL');

  const fromRow = (row: AccountRow): Account => ({
    uid: row.uid,
    email: row.email,
    displayName: row.display_name,
    createdAt: row.created_at,
    providers: JSON.parse(row.providers) as string[],
    passwordHash: row.password_hash,
  });

  const create = (email: string, displayName: string | null, passwordHash: string | null): Account | null => {
    const account: Account = { uid: newUid(), email, displayName, createdAt: now(), providers: [EMAIL_PROVIDER], passwordHash };
    const { changes } = insert.run(account.uid, email, displayName, account.createdAt, JSON.stringify(account.providers), passwordHash);
    return changes === 1 ? account : null;
  };

  const findOrCreate = db.transaction((email: string, displayName: string | null): Account => {
    const row = byEmail.get(email);
    if (row) {
      const account = fromRow(row);
      if (displayName && displayName !== account.displayName) {
        rename.run(displayName, account.uid);
        account.displayName = displayName;
      }
      return account;
    }
    return create(email, displayName, null) as Account;
  });

  return {
    get(uid) {
      const row = byUid.get(uid);
      return row ? fromRow(row) : null;
    },
    findOrCreate: (email, displayName) => findOrCreate.immediate(email, displayName),
    findByEmail(email) {
      const row = byEmail.get(email);
      return row ? fromRow(row) : null;
    },
    create,
    setFirstPassword: (uid, passwordHash) => setFirstPassword.run(passwordHash, uid).changes === 1,
    rename: (uid, displayName) => void rename.run(displayName, uid),
  };
}
