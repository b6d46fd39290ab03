import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCompanion, type RunningCompanion } from '../companion';
import { DocumentRef, Timestamp } from '../protocol/store';

const ALL_FIELDS = ['title', 'startTime', 'longSummary', 'quotes', 'insight', 'location', 'transcriptions', 'keywords'];
const at = (iso: string) => Timestamp.fromMillis(Date.parse(iso));

let running: RunningCompanion;
let dataDir: string;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'tavvik-share-'));
  running = await startCompanion({ host: '127.0.0.1', port: 0, dataDir, env: {} });
  const { admin } = running.store;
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
  await admin.set('users/ann/transcriptions/t1', { userId: 'ann', speaker: 'A', text: 'Hello <script>x()</script>', timestamp: at('2025-03-04T15:08:00Z') });
  await admin.set('users/ann/transcriptions/t2', { userId: 'ann', speaker: 'B', text: 'SECRET turn of another meeting', timestamp: at('2025-03-05T10:01:00Z') });
  await admin.set('sharables/s1', { authorName: 'Ann <Admin>', sharedFields: ALL_FIELDS, target: new DocumentRef('memories/m1'), userId: 'ann' });
  await admin.set('sharables/titleOnly', { authorName: 'Ann', sharedFields: ['title'], target: new DocumentRef('memories/m1'), userId: 'ann' });
  // A record naming someone else's memory (never writable by a client) shows nothing.
  await admin.set('sharables/forged', { authorName: 'Eve', sharedFields: ALL_FIELDS, target: new DocumentRef('memories/m1'), userId: 'eve' });
});

afterAll(async () => {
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
    expect(res.headers.get('content-security-policy')).toMatch(/^default-src 'none'; style-src 'sha256-[A-Za-z0-9+/=]+'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'$/);
    const html = await res.text();
    expect(html).toContain('<meta name="robots" content="noindex, nofollow">');
    expect(html).toContain('<h1>Board &lt;script&gt;alert(1)&lt;/script&gt; review</h1>');
    expect(html).toContain('Shared by Ann &lt;Admin&gt;');
    expect(html).toContain('March 4, 2025 at 3:07 PM UTC');
    expect(html).toContain('<p>We agreed &quot;the plan&quot; &amp; &lt;b&gt;moved&lt;/b&gt; on.</p>');
    expect(html).toContain('<blockquote>Ship it &lt;img src=x onerror=alert(2)&gt;</blockquote>');
    expect(html).toContain('<p>Budget is tight</p>');
    expect(html).toContain('<p>Room 4</p>');
    expect(html).toContain('<li>&lt;i&gt;q3&lt;/i&gt;</li>');
    expect(html).toContain('<li><span class="at">1:00</span><span class="who">A</span>Hello &lt;script&gt;x()&lt;/script&gt;');
    expect(html).not.toContain('SECRET');
    expect(html).not.toMatch(/<script|<img|<i>|<b>/);
  });

  it('shows only what the record names', async () => {
    const html = await (await get('/memory/titleOnly')).text();
    expect(html).toContain('<h1>Board &lt;script&gt;alert(1)&lt;/script&gt; review</h1>');
    expect(html).not.toMatch(/Summary|Quotes|Insight|Room 4|Transcript|<time/);
  });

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
    expect(html).not.toMatch(/SECRET|Board/);
  });
});
