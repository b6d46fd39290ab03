/*
 * Runs a real companion server against a temporary data directory and reads share pages from it
 * over HTTP. The setup seeds memories, transcript turns and share records through the admin store,
 * and the first suite reads those without changing them. The second suite adds its own memory and
 * share record, then deletes the record through the store socket as two signed-in accounts. Text
 * that must stay off a page is marked SECRET in the seeds, so one negative assertion can cover
 * many fields.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { startCompanion, type RunningCompanion } from '../companion';
import { PATHS } from '../../protocol/paths';
import { DocumentRef, Timestamp } from '../../protocol/store/values';

/**
 * Holds the same names as SHAREABLE_FIELDS in a different order. The page follows the order in
 * renderSharePage, so this order has no effect on the assertions.
 */
const ALL_FIELDS = ['title', 'startTime', 'longSummary', 'quotes', 'insight', 'location', 'transcriptions', 'keywords'];
const at = (iso: string) => Timestamp.fromMillis(Date.parse(iso));

let running: RunningCompanion;
let dataDir: string;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'tavvik-share-'));
  // Port 0 lets the system pick a free port, so requests have to go through running.baseUrl.
  running = await startCompanion({ host: '127.0.0.1', port: 0, dataDir, env: {} });
  const { admin } = running.store;
  // The window runs from 15:07 to 15:30. shortSummary and content are not shareable fields, so
  // their text must stay hidden even from a record naming ALL_FIELDS.
  await admin.set('memories/m1', {
    userId: 'ann',
    processStage: 'LANDED',
    title: 'Board <script>alert(1)</script> review',
    startTime: at('2025-03-04T15:07:00Z'),
    endTime: at('2025-03-04T15:30:00Z'),
    longSummary: 'We agreed "the plan" & <b>moved</b> on.',
    shortSummary: 'SECRET short summary',
    content: 'SECRET private note',
    quotes: ['Ship it <img src=x onerror=alert(2)>'],
    insight: 'Budget is tight',
    location: 'Room 4',
    keywords: ['budget', '<i>q3</i>'],
  });
  await admin.set('memories/m2', { userId: 'ann', processStage: 'LANDED', title: 'SECRET other memory', startTime: at('2025-03-05T10:00:00Z') });
  // One minute after m1 starts, so inside its window.
  await admin.set('users/ann/transcriptions/t1', { userId: 'ann', speaker: 'A', text: 'Hello <script>x()</script>', timestamp: at('2025-03-04T15:08:00Z') });
  // The same user's turn on the next day, outside m1's window: belonging to the owner is not
  // enough to put a turn on the page.
  await admin.set('users/ann/transcriptions/t2', { userId: 'ann', speaker: 'B', text: 'SECRET turn of another meeting', timestamp: at('2025-03-05T10:01:00Z') });
  await admin.set('sharables/s1', { authorName: 'Ann <Admin>', sharedFields: ALL_FIELDS, target: new DocumentRef('memories/m1'), userId: 'ann' });
  // Shares the same memory as s1, so differences between the two pages come from the note and the
  // author name.
  await admin.set('sharables/withNote', {
    authorName: 'Ann',
    sharedFields: ALL_FIELDS,
    target: new DocumentRef('memories/m1'),
    userId: 'ann',
    note: { title: 'Board review, as edited', content: '## Decisions\n\n- Ship **Friday** <script>alert(3)</script>\n- [Plan](javascript:alert(4)) and [doc](https://example.com/doc)' },
  });
  await admin.set('sharables/titleOnly', { authorName: 'Ann', sharedFields: ['title'], target: new DocumentRef('memories/m1'), userId: 'ann' });
  // A record naming someone else's memory (never writable by a client) shows nothing.
  await admin.set('sharables/forged', { authorName: 'Eve', sharedFields: ALL_FIELDS, target: new DocumentRef('memories/m1'), userId: 'eve' });
});

afterAll(async () => {
  // The server is closed first so that it no longer uses the directory when it is removed.
  await running.close();
  rmSync(dataDir, { recursive: true, force: true });
});

const get = (path: string) => fetch(running.baseUrl + path);

describe('the share page', () => {
  it('shows exactly the shared fields of the target memory and the turns of its window, escaped', async () => {
    const res = await get('/memory/s1');
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(res.headers.get('x-robots-tag')).toBe('noindex, nofollow');
    // The style hash is matched by its form, so the stylesheet can change without touching this
    // test. The anchors at both ends make an added or loosened directive fail.
    expect(res.headers.get('content-security-policy')).toMatch(/^default-src 'none'; style-src 'sha256-[A-Za-z0-9+/=]+'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'$/);
    const html = await res.text();
    expect(html).toContain('<meta name="robots" content="noindex, nofollow">');
    expect(html).toContain('<h1>Board &lt;script&gt;alert(1)&lt;/script&gt; review</h1>');
    expect(html).toContain('Shared by Ann &lt;Admin&gt;');
    // The seeded 15:07Z appears as 3:07 PM whatever time zone the test machine is in.
    expect(html).toContain('March 4, 2025 at 3:07 PM UTC');
    expect(html).toContain('<p>We agreed &quot;the plan&quot; &amp; &lt;b&gt;moved&lt;/b&gt; on.</p>');
    expect(html).toContain('<blockquote>Ship it &lt;img src=x onerror=alert(2)&gt;</blockquote>');
    expect(html).toContain('<p>Budget is tight</p>');
    expect(html).toContain('<p>Room 4</p>');
    expect(html).toContain('<li>&lt;i&gt;q3&lt;/i&gt;</li>');
    // The turn at 15:08 minus the start at 15:07 is 60,000 ms, shown as 1:00.
    expect(html).toContain('<li><span class="at">1:00</span><span class="who">A</span>Hello &lt;script&gt;x()&lt;/script&gt;');
    expect(html).not.toContain('SECRET');
    // The closing bracket in the last two patterns keeps the page's own body and blockquote tags
    // from matching.
    expect(html).not.toMatch(/<script|<img|<i>|<b>/);
  });

  it('shows the note the record carries, formatted and cleaned, in place of the generated summary', async () => {
    const html = await (await get('/memory/withNote')).text();
    expect(html).toContain('<h1>Board review, as edited</h1>');
    // The second-level heading comes out one level lower. The script element goes together with
    // its text, which leaves the space after Friday, and the javascript link shrinks to its label,
    // Plan.
    expect(html).toContain('<section class="note"><h3>Decisions</h3>\n<ul>\n<li>Ship <strong>Friday</strong> </li>\n<li>Plan and <a href="https://example.com/doc" rel="nofollow noopener noreferrer">doc</a></li>\n</ul>\n</section>');
    // "We agreed" opens the memory's longSummary. The record does name that field, so its absence
    // shows that the note replaced it.
    expect(html).not.toMatch(/We agreed|<script|javascript:/);
    // The rest of the shared fields stay.
    expect(html).toContain('<blockquote>Ship it &lt;img src=x onerror=alert(2)&gt;</blockquote>');
  });

  it('shows only what the record names', async () => {
    const html = await (await get('/memory/titleOnly')).text();
    expect(html).toContain('<h1>Board &lt;script&gt;alert(1)&lt;/script&gt; review</h1>');
    // m1 has a value for every one of these sections, so their absence comes from the record's
    // field list and not from missing data.
    expect(html).not.toMatch(/Summary|Quotes|Insight|Room 4|Transcript|<time/);
  });

  // The encoded slashes keep the third path a single segment, which fetch would not do with a
  // literal "../": that would be resolved before sending. Decoded, it points at m2, which no
  // record shares.
  it.each([
    ['an unknown id', '/memory/nope'],
    ['a memory id instead of a share id', '/memory/m1'],
    ['a path through the id', '/memory/..%2Fmemories%2Fm2'],
    ['a record whose owner is not the memory owner', '/memory/forged'],
  ])('answers 404 for %s', async (_label, path) => {
    const res = await get(path);
    expect(res.status).toBe(404);
    expect(res.headers.get('x-robots-tag')).toBe('noindex, nofollow');
    const html = await res.text();
    expect(html).toContain('This shared memory is not available');
    // The forged record targets m1, whose title begins with Board, so a page that leaked the
    // target would be caught here.
    expect(html).not.toMatch(/SECRET|Board/);
  });
});

/** Signs in as a new account over the store socket; `write` answers the write's ack or error. */
async function storeSession(email: string) {
  const { idToken, user } = await running.auth.signInForTest(email);
  // Replaces the first "http" alone, which also turns https into wss.
  const ws = new WebSocket(running.baseUrl.replace('http', 'ws') + PATHS.storeSocket);
  const messages: Array<{ type: string; id?: number; code?: string }> = [];
  // Attached before the socket opens, so no early reply is lost. Messages stay in the array, and
  // later waits search it from the start.
  ws.on('message', (data) => messages.push(JSON.parse(String(data))));
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  ws.send(JSON.stringify({ type: 'auth', token: idToken, clientId: email }));
  // Writes must not go out before the server has accepted the token, so the session is handed back
  // after this reply.
  await expect.poll(() => messages.some((m) => m.type === 'authed')).toBe(true);
  // Ids count per session, so the first write of any session is answered with id 1.
  let next = 1;
  return {
    uid: user.uid,
    async write(op: Record<string, unknown>) {
      const id = next++;
      ws.send(JSON.stringify({ type: 'write', id, op }));
      // Acks and errors both carry the id of the write, so a refusal ends this wait as well and is
      // returned rather than thrown.
      await expect.poll(() => messages.find((m) => m.id === id)).toBeDefined();
      return messages.find((m) => m.id === id)!;
    },
    close: () => ws.close(),
  };
}

describe('withdrawing a share link', () => {
  it('lets the owner delete the record, after which the page answers 404 at once; nobody else may', async () => {
    const owner = await storeSession('wren@example.com');
    const other = await storeSession('xavi@example.com');
    const { admin } = running.store;
    // The memory and the share record both carry the owner's uid; with differing owners the page
    // would answer 404 from the start, as for the forged record.
    await admin.set('memories/mw', { userId: owner.uid, processStage: 'LANDED', title: 'Withdrawn review', startTime: at('2025-03-06T10:00:00Z') });
    await admin.set('sharables/sw', { authorName: 'Wren', sharedFields: ['title'], target: new DocumentRef('memories/mw'), userId: owner.uid });
    expect((await get('/memory/sw')).status).toBe(200);

    expect(await other.write({ kind: 'delete', path: 'sharables/sw' })).toMatchObject({ type: 'error', code: 'permission-denied' });
    // Checks that the refused delete really left the record in place, not merely that an error
    // came back.
    expect((await get('/memory/sw')).status).toBe(200);

    // Still id 1, because the other account's refused write used that session's own counter.
    expect(await owner.write({ kind: 'delete', path: 'sharables/sw' })).toEqual({ type: 'ack', id: 1 });
    // Requested right after the ack without polling, so a page that lingered after the delete
    // would fail here.
    const res = await get('/memory/sw');
    expect(res.status).toBe(404);
    expect(await res.text()).not.toContain('Withdrawn review');
    owner.close();
    other.close();
  });
});
