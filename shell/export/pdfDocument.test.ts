/*
 * Checks the HTML built for PDF exports: its order of sections, embedded fonts, escaping and the
 * conversion of note markdown. Layout tests reduce the page to a short outline of headings,
 * paragraphs and list items, while the security and style tests search the raw HTML. Note
 * conversion and date formatting are also tested on their own, where exact output is easier to
 * read.
 */
import { describe, expect, it } from 'vitest';
import { formatDate, generateHTMLForPDF, noteToHtml } from './pdfDocument';
import { fixtureMemory, hostileMemory } from './testing/fixtureMemory';

process.env.TZ = 'UTC';
/**
 * The two values differ, so swapping the faces would make the font test fail.
 */
const fonts = { regular: 'UkVHVUxBUg==', medium: 'TUVESVVN' };

/** The document's body elements in order, as "tag: text". */
function outline(html: string): string[] {
  // Starting at the body keeps the head out of the outline. The back-reference closes each element
  // with its own tag, and inner tags are stripped, so a date paragraph with a class still reads
  // "p: Created on ...".
  const body = html.slice(html.indexOf('<body>'));
  return [...body.matchAll(/<(h[1-6]|p|li)\b[^>]*>(.*?)<\/\1>/gs)].map((m) => `${m[1]}: ${m[2]!.replace(/<[^>]+>/g, '').trim()}`);
}

describe('generateHTMLForPDF', () => {
  // The note's "# Goals" appears as h2 and "## Next" as h3, which leaves h1 to the title. Turn
  // times count from the start: 15:08:30 less 15:07:00 gives 1:30.
  it('lays out title, date, summaries, the shifted note and the transcript in order', () => {
    expect(outline(generateHTMLForPDF(fixtureMemory, fonts))).toEqual([
      'h1: Q3 planning review',
      'p: Created on March 4, 2025 at 03:07 PM',
      'h2: Short Summary',
      'p: Budget agreed.',
      'h2: Long Summary',
      'p: The team agreed the Q3 budget and moved the launch.',
      'h2: Goals',
      'li: Ship v2',
      'h3: Next',
      'p: Follow up.',
      'h2: Transcriptions',
      'h3: Ann - 0:05',
      'p: Shall we start?',
      'h3: Bo - 1:30',
      'p: Yes, budget first.',
    ]);
  });

  it('embeds both faces and the typography', () => {
    const html = generateHTMLForPDF(fixtureMemory, fonts);
    expect(html).toContain('font-weight:400;src:url(data:font/woff2;base64,UkVHVUxBUg==)');
    expect(html).toContain('font-weight:500;src:url(data:font/woff2;base64,TUVESVVN)');
    expect(html).toContain('h1{font-weight:500;font-size:24px;margin:0 0 5px;}');
    expect(html).toContain('.date{color:#666666;font-size:12px;margin:0 0 20px;}');
    expect(html).toContain('@page{size:A4 portrait;');
  });

  it('names an untitled memory and a turn without speaker, and leaves out empty sections', () => {
    const html = generateHTMLForPDF(
      { title: '', startTime: '2025-03-04T15:07:00.000Z', transcriptions: [{ speaker: '', text: 'Hello', timestamp: '2025-03-04T15:07:00.000Z' }] },
      fonts,
    );
    expect(outline(html)).toEqual([
      'h1: Untitled',
      'p: Created on March 4, 2025 at 03:07 PM',
      'h2: Transcriptions',
      'h3: Unknown - 0:00',
      'p: Hello',
    ]);
    // An empty transcript must drop its heading as well, not just the turns.
    expect(outline(generateHTMLForPDF({ ...fixtureMemory, transcriptions: [] }, fonts))).not.toContain('h2: Transcriptions');
  });

  it('escapes every inserted text and keeps nothing active of the note', () => {
    const html = generateHTMLForPDF(hostileMemory, fonts);
    // The head has a style element of its own, which the pattern below would reject, so only the
    // body is searched. Escaped text may still contain words like "onerror="; the pattern looks
    // for such attributes inside real tags.
    const body = html.slice(html.indexOf('<body>'));
    expect(body).not.toMatch(/<(script|iframe|form|button|style|svg)\b|<[^>]*\son\w+=|javascript:|tracker\.example/i);
    expect(body).toContain('<h1>&lt;script&gt;alert(1)&lt;/script&gt; Board &amp; &quot;Plans&quot;</h1>');
    expect(body).toContain('<p>&lt;img src=x onerror=alert(2)&gt;Short</p>');
    expect(body).toContain('<h3>&lt;b&gt;Eve&lt;/b&gt; - 1:00</h3>');
    expect(body).toContain('<p>Hi &lt;script&gt;alert(8)&lt;/script&gt; there</p>');
    // Harmless markup of the note stays.
    expect(body).toContain('<b>bold</b>');
    // The policy sits in the head, so this looks at the whole document.
    expect(html).toContain(`content="default-src 'none'; style-src 'unsafe-inline'; font-src data:; img-src data:"`);
  });
});

describe('noteToHtml', () => {
  // In the picture row the remote address is refused, and an image left without a source is
  // removed whole; only the space between the two pictures remains before the closing tag.
  // Headings shift by text replacement before parsing, which is why running text changes too.
  it.each([
    ['moves every heading one level down', '# Goals\n\n## Next', '<h2>Goals</h2>\n<h3>Next</h3>\n'],
    ['keeps single line breaks inside a paragraph as spaces', 'one\ntwo', '<p>one\ntwo</p>\n'],
    ['shifts a "# " pair inside running text too', 'issue # 5', '<p>issue ## 5</p>\n'],
    ['keeps an embedded picture and drops one fetched from elsewhere', '![a](data:image/png;base64,AAAA) ![b](https://tracker.example/p.png)', '<p><img src="data:image/png;base64,AAAA" alt="a" /> </p>\n'],
    ['follows GFM tables and strike-through', '| a |\n|---|\n| ~~b~~ |', '<table>\n<thead>\n<tr>\n<th>a</th>\n</tr>\n</thead>\n<tbody><tr>\n<td><del>b</del></td>\n</tr>\n</tbody></table>\n'],
  ])('%s', (_label, markdown, html) => {
    expect(noteToHtml(markdown)).toBe(html);
  });
});

describe('formatDate', () => {
  // The hour has two digits, so nine o'clock is written "09".
  it('writes US English with the full month and a 12-hour clock', () => {
    expect(formatDate(new Date('2025-11-20T09:05:00.000Z'))).toBe('November 20, 2025 at 09:05 AM');
  });
});
