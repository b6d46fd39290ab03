import { exportJWK, generateKeyPair, importJWK, type CryptoKey, type JWK } from 'jose';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { DamagedFileError } from '../db';

export const SIGNING_ALG = 'ES256';
export const KEYS_FILE = 'auth-signing-key.json';

export interface SigningKeys {
  kid: string;
  privateKey: CryptoKey;
  publicKey: CryptoKey;
}

interface KeyFile {
  kid: string;
  alg: string;
  privateJwk: JWK;
}

/**
 * The key that signs custom and ID tokens. Made on the first start and kept beside the
 * database, readable by the owner only, so tokens stay valid across restarts.
 */
export async function loadOrCreateSigningKeys(dataDir: string): Promise<SigningKeys> {
  const path = join(dataDir, KEYS_FILE);
  let text: string | null = null;
  try {
    text = await readFile(path, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  if (text !== null) return fromFile(text, path);

  const { privateKey } = await generateKeyPair(SIGNING_ALG, { extractable: true });
  const file: KeyFile = { kid: crypto.randomUUID(), alg: SIGNING_ALG, privateJwk: await exportJWK(privateKey) };
  try {
    // `wx`: two servers starting on one folder must not overwrite each other's key.
    await writeFile(path, JSON.stringify(file), { mode: 0o600, flag: 'wx' });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    return fromFile(await readFile(path, 'utf8'), path);
  }
  return fromFile(JSON.stringify(file), path);
}

async function fromFile(text: string, path: string): Promise<SigningKeys> {
  let file: KeyFile | null = null;
  try {
    file = JSON.parse(text) as KeyFile;
  } catch {
    // reported below
  }
  if (file?.alg !== SIGNING_ALG || typeof file.kid !== 'string' || !file.privateJwk?.d) throw unusable(path, 'not a signing key');
  const { d: _d, ...publicJwk } = file.privateJwk;
  try {
    return {
      kid: file.kid,
      privateKey: (await importJWK(file.privateJwk, SIGNING_ALG)) as CryptoKey,
      publicKey: (await importJWK(publicJwk, SIGNING_ALG)) as CryptoKey,
    };
  } catch (err) {
    throw unusable(path, (err as Error).message);
  }
}

// Never replaced silently: every token and sign-in made with the old key would die.
function unusable(path: string, why: string): DamagedFileError {
  return new DamagedFileError(
    path,
    `The signing key file ${path} is not usable (${why}). The server did not start and left the file as it is: put back a copy from a backup ` +
      'of the data folder, or remove it to make a new key (everyone then signs in again; no notes are lost).',
  );
}
