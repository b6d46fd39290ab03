import { exportJWK, generateKeyPair, importJWK, type CryptoKey, type JWK } from 'jose';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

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
  if (text !== null) return fromFile(JSON.parse(text) as KeyFile, path);

  const { privateKey } = await generateKeyPair(SIGNING_ALG, { extractable: true });
  const file: KeyFile = { kid: crypto.randomUUID(), alg: SIGNING_ALG, privateJwk: await exportJWK(privateKey) };
  try {
    // `wx`: two servers starting on one folder must not overwrite each other's key.
    await writeFile(path, JSON.stringify(file), { mode: 0o600, flag: 'wx' });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    return fromFile(JSON.parse(await readFile(path, 'utf8')) as KeyFile, path);
  }
  return fromFile(file, path);
}

async function fromFile(file: KeyFile, path: string): Promise<SigningKeys> {
  if (file.alg !== SIGNING_ALG || typeof file.kid !== 'string' || !file.privateJwk?.d) {
    throw new Error(`The signing key file ${path} is not usable; remove it to make a new key`);
  }
  const { d: _d, ...publicJwk } = file.privateJwk;
  return {
    kid: file.kid,
    privateKey: (await importJWK(file.privateJwk, SIGNING_ALG)) as CryptoKey,
    publicKey: (await importJWK(publicJwk, SIGNING_ALG)) as CryptoKey,
  };
}
