/*
 * Runs the companion against a Firebase project built on the local machine and checks tokens in
 * both directions: ID tokens signed with the published key are accepted, and custom tokens from
 * the sign-in page verify with the service account's public key. Each project has two generated
 * RSA key pairs, a credentials file in a temporary folder and a loopback server publishing the
 * ID-token key; its env object leads the companion to them. The other cases call
 * firebaseModeFromEnvironment directly, to see it reject bad settings and return null when no
 * project is set.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { exportJWK, exportPKCS8, generateKeyPair, jwtVerify, SignJWT } from 'jose';
import { afterEach, describe, expect, it } from 'vitest';
import { startCompanion } from './companion';
import { FakeFirestore } from './api/testing/fakeFirestore';
import { firebaseModeFromEnvironment } from './firebaseMode';
import { PATHS } from '../protocol/paths';

const PROJECT = 'tavvik-firebase-test';
const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  // Taken from the end, so that what started last stops first: the companion closes before the key
  // server, and the folder holding its data goes last.
  while (cleanups.length) await cleanups.pop()?.();
});

async function firebaseProject() {
  const dir = mkdtempSync(join(tmpdir(), 'tavvik-firebase-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  // Extractable, because exportPKCS8 has to write the private half into the credentials file.
  const serviceKey = await generateKeyPair('RS256', { extractable: true });
  const credentials = join(dir, 'service-account.json');
  writeFileSync(
    credentials,
    JSON.stringify({ type: 'service_account', project_id: PROJECT, client_email: `signer@${PROJECT}.iam.gserviceaccount.com`, private_key: await exportPKCS8(serviceKey.privateKey) }),
  );
  // Stands in for Google's published keys of Firebase ID tokens.
  const googleKey = await generateKeyPair('RS256', { extractable: true });
  // The kid links key and token: idToken puts the same 'google-1' in its header, and a key set is
  // searched by that id.
  const jwk = { ...(await exportJWK(googleKey.publicKey)), kid: 'google-1', alg: 'RS256' };
  const keyServer: Server = createServer((_req, res) => res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ keys: [jwk] })));
  await new Promise<void>((resolve) => keyServer.listen(0, '127.0.0.1', resolve));
  // close waits for open connections to end, so kept-alive ones are cut first; otherwise they
  // could hold up the cleanup.
  cleanups.push(() => new Promise((resolve) => (keyServer.closeAllConnections(), keyServer.close(resolve))));
  // Issuer and audience both carry the project id, which ties the token to this project. auth_time
  // lies five seconds back, so it cannot be ahead of the server's clock.
  const idToken = (uid: string) =>
    new SignJWT({ auth_time: Math.floor(Date.now() / 1000) - 5 })
      .setProtectedHeader({ alg: 'RS256', kid: 'google-1' })
      .setIssuer(`https://securetoken.google.com/${PROJECT}`)
      .setAudience(PROJECT)
      .setSubject(uid)
      .setIssuedAt()
      .setExpirationTime('1h')
      .sign(googleKey.privateKey);
  const env = {
    FIREBASE_PROJECT_ID: PROJECT,
    GOOGLE_APPLICATION_CREDENTIALS: credentials,
    FIREBASE_JWKS_URL: `http://127.0.0.1:${(keyServer.address() as AddressInfo).port}/keys`,
  };
  return { dir, env, idToken, serviceKey, credentials };
}

describe('the companion on a Firebase project', () => {
  it('takes Firebase ID tokens, refuses its own local ones, keeps memories in Firestore, and its sign-in page hands out Firebase custom tokens', async () => {
    const project = await firebaseProject();
    const firestore = new FakeFirestore();
    const running = await startCompanion({ host: '127.0.0.1', port: 0, dataDir: join(project.dir, 'data'), env: project.env, firestore });
    cleanups.push(() => running.close());

    const speechToken = (token: string) => fetch(running.baseUrl + PATHS.speechToken, { headers: { authorization: `Bearer ${token}` } });
    expect((await speechToken(await project.idToken('firebase-user-1'))).status).toBe(200);
    const memoryId = '3b241101-e2bb-4255-8caf-4136c566a962';
    const create = await fetch(running.baseUrl + PATHS.createMemory, {
      method: 'POST',
      headers: { authorization: `Bearer ${await project.idToken('firebase-user-1')}`, 'content-type': 'application/json' },
      body: JSON.stringify({ source: 'desktop', memoryId }),
    });
    expect(create.status).toBe(200);
    expect(firestore.read(`memories/${memoryId}`)).toMatchObject({ userId: 'firebase-user-1', source: 'desktop', processStage: 'LIFT OFF' });
    // The companion still has its local database in this mode. A row here would mean that the
    // memory went to the local store as well as, or instead of, Firestore.
    expect(running.db.prepare('SELECT count(*) AS n FROM store_documents').get()).toEqual({ n: 0 });

    // This token is signed with the companion's own key and not the published one, so the server
    // has to answer 401 although it issued the token itself.
    const local = await running.auth.signInForTest('ann@example.com');
    expect((await speechToken(local.idToken)).status).toBe(401);

    const page = await fetch(running.baseUrl + PATHS.signInPage, {
      method: 'POST',
      headers: { origin: running.baseUrl, 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ email: 'bea@example.com', displayName: 'Bea', password: 'a long enough password' }),
    });
    // The page carries the token URL-encoded in an emailToken parameter. The pattern stops at a
    // quote or an ampersand, whichever ends the value.
    const customToken = decodeURIComponent(/emailToken=([^"&]+)/.exec(await page.text())![1]!);
    // jwtVerify throws when the signature does not match, so getting past this call already proves
    // that the service account's key signed the token.
    const { payload } = await jwtVerify(customToken, project.serviceKey.publicKey);
    expect(payload).toMatchObject({
      uid: running.auth.ensureAccount('bea@example.com').uid,
      iss: `signer@${PROJECT}.iam.gserviceaccount.com`,
      aud: 'https://identitytoolkit.googleapis.com/google.identity.identitytoolkit.v1.IdentityToolkit',
    });
  });

  // Each row changes one setting of a working project, so the refusal can only come from that
  // setting. In the last row the file itself is sound, but its project_id differs from the changed
  // FIREBASE_PROJECT_ID.
  it.each([
    ['no service-account file is named', { GOOGLE_APPLICATION_CREDENTIALS: '' }, /GOOGLE_APPLICATION_CREDENTIALS/],
    ['the file is missing', { GOOGLE_APPLICATION_CREDENTIALS: '/nonexistent/sa.json' }, /could not be read/],
    ['the file is for another project', { FIREBASE_PROJECT_ID: 'another-project' }, /not FIREBASE_PROJECT_ID another-project/],
  ])('refuses to start when %s', async (_what, change, message) => {
    const project = await firebaseProject();
    await expect(firebaseModeFromEnvironment({ ...project.env, ...change })).rejects.toThrow(message);
  });

  // Credentials alone do not switch the mode. The project id is read first, and without one the
  // function returns null before it opens the named file, so the path need not exist.
  it('stays in local mode without a project', async () => {
    await expect(firebaseModeFromEnvironment({ GOOGLE_APPLICATION_CREDENTIALS: '/some/file.json' })).resolves.toBeNull();
  });
});
