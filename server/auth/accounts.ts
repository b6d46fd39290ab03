import type { Database } from 'better-sqlite3';
import { randomInt } from 'node:crypto';
import type { AccountProfile } from '../protocol/auth';

/** A local account as stored; `providers` lists the identity providers linked to it. */
export interface Account {
  uid: string;
  email: string;
  displayName: string | null;
  createdAt: number;
  providers: string[];
}

/** E-mail sign-in on the local page; the same id the hosted service gives e-mail accounts. */
export const EMAIL_PROVIDER = 'password';

interface AccountRow {
  uid: string;
  email: string;
  display_name: string | null;
  created_at: number;
  providers: string;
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
  const byUid = db.prepare<[string], AccountRow>('SELECT * FROM auth_accounts WHERE uid = ?');
  const byEmail = db.prepare<[string], AccountRow>('SELECT * FROM auth_accounts WHERE email = ?');
  const insert = db.prepare('INSERT INTO auth_accounts (uid, email, display_name, created_at, providers) VALUES (?, ?, ?, ?, ?)');
  const rename = db.prepare('UPDATE auth_accounts SET display_name = ? WHERE uid = ?');

  const fromRow = (row: AccountRow): Account => ({
    uid: row.uid,
    email: row.email,
    displayName: row.display_name,
    createdAt: row.created_at,
    providers: JSON.parse(row.providers) as string[],
  });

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
    const account: Account = { uid: newUid(), email, displayName, createdAt: now(), providers: [EMAIL_PROVIDER] };
    insert.run(account.uid, email, displayName, account.createdAt, JSON.stringify(account.providers));
    return account;
  });

  return {
    get(uid) {
      const row = byUid.get(uid);
      return row ? fromRow(row) : null;
    },
    findOrCreate: (email, displayName) => findOrCreate.immediate(email, displayName),
  };
}
