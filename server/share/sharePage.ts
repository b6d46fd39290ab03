/**
 * The page behind a share link: only the fields the share record names, every text
 * escaped, no script and nothing loaded from elsewhere.
 */
import { createHash } from 'node:crypto';
import { Marked } from 'marked';
import sanitizeHtml from 'sanitize-html';
import { meetingPosition } from '../notes/text';
import type { ShareableField, SharedMemory } from './sharedMemory';

/**
 * Both quote marks are included because escaped text also lands inside a quoted attribute, the
 * href of a note's link.
 */
const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };
/**
 * Works in one pass, so the ampersand of an entity it has just produced is not escaped again:
 * "<b>" becomes "&lt;b&gt;". Calling it twice on the same text would double the escaping.
 */
const escape = (text: string) => text.replace(/[&<>"']/g, (c) => ESCAPES[c]!);

/**
 * A separate instance, so these options and the link renderer don't alter marked's shared
 * defaults. With async off, parse returns a string, which the cast in renderNote relies on.
 */
const markdown = new Marked({
  gfm: true,
  breaks: false,
  async: false,
  renderer: {
    // A link to anything but a web address is its text alone.
    link({ href, tokens }) {
      // Parsing the label's tokens keeps formatting such as bold inside a link. It needs the
      // renderer as "this", so link has to stay a method and not become an arrow function.
      const text = this.parser.parseInline(tokens);
      return /^https?:\/\//i.test(href) ? `<a href="${escape(href)}">${text}</a>` : text;
    },
  },
});

// The note's own headings sit below the page's title; links keep only web addresses.
const NOTE_HTML: sanitizeHtml.IOptions = {
  allowedTags: ['p', 'br', 'strong', 'em', 'del', 'a', 'ul', 'ol', 'li', 'pre', 'code', 'blockquote', 'hr', 'h2', 'h3', 'h4', 'h5', 'h6'],
  allowedAttributes: { a: ['href', 'rel'] },
  allowedSchemes: ['http', 'https'],
  allowProtocolRelative: false,
  disallowedTagsMode: 'discard',
  transformTags: {
    h1: 'h2',
    h2: 'h3',
    h3: 'h4',
    h4: 'h5',
    h5: 'h6',
    a: sanitizeHtml.simpleTransform('a', { rel: 'nofollow noopener noreferrer' }),
  },
};

/** The note's markdown as HTML with nothing active left in it. */
function renderNote(content: string): string {
  // Sanitising has to come last because marked passes raw HTML in the note through. Each heading
  // is moved down once, so "## Decisions" becomes an h3, while fifth and sixth level headings both
  // end as h6.
  return sanitizeHtml(markdown.parse(content) as string, NOTE_HTML);
}

/**
 * The zone is fixed because renderSharePage writes "UTC" after the result as plain text.
 */
const DATE = new Intl.DateTimeFormat('en-US', { dateStyle: 'long', timeStyle: 'short', timeZone: 'UTC' });

/**
 * This string goes into the style element unescaped and is also what gets hashed. Paragraphs keep
 * their line breaks through pre-wrap, which the .note rule turns off because line breaks in
 * rendered markdown are just layout.
 */
const STYLE = [
  ':root{color-scheme:light;font-family:-apple-system,BlinkMacSystemFont,"Segoe UI",Roboto,"Helvetica Neue",Arial,sans-serif;color:#171717;background:#fafafa}',
  'body{margin:0}',
  'main{max-width:720px;margin:0 auto;padding:48px 24px 64px}',
  'header{border-bottom:1px solid #e5e5e5;padding-bottom:24px;margin-bottom:24px}',
  '.by{font-size:12px;letter-spacing:.04em;text-transform:uppercase;color:#737373;margin:0 0 8px}',
  'h1{font-size:28px;line-height:1.25;margin:0;font-weight:600}',
  'time{display:block;margin-top:8px;color:#737373;font-size:14px}',
  'h2{font-size:14px;font-weight:600;color:#525252;margin:32px 0 8px}',
  '.note{font-size:15px;line-height:1.65}',
  '.note h2,.note h3,.note h4,.note h5,.note h6{color:#171717;margin:24px 0 8px}',
  '.note h2{font-size:20px}.note h3{font-size:17px}.note h4,.note h5,.note h6{font-size:15px}',
  '.note p{white-space:normal;margin:0 0 12px}.note ul,.note ol{margin:0 0 12px;padding-left:24px}',
  '.note a{color:#171717}.note pre{background:#f5f5f5;border-radius:8px;padding:12px;overflow-x:auto}',
  'p{font-size:15px;line-height:1.65;margin:0;white-space:pre-wrap}',
  'blockquote{margin:0 0 8px;padding:8px 16px;border-left:3px solid #d4d4d4;color:#404040;font-size:15px;line-height:1.6}',
  '.keywords{display:flex;flex-wrap:wrap;gap:8px;padding:0;margin:0;list-style:none}',
  '.keywords li{font-size:13px;padding:4px 10px;border:1px solid #e5e5e5;border-radius:999px;background:#fff}',
  'ol.turns{list-style:none;padding:0;margin:0;border:1px solid #e5e5e5;border-radius:12px;background:#fff}',
  'ol.turns li{padding:12px 16px;border-top:1px solid #f0f0f0;font-size:15px;line-height:1.6}',
  'ol.turns li:first-child{border-top:0}',
  '.who{font-weight:600;margin-right:8px}',
  '.at{color:#a3a3a3;font-size:12px;margin-right:8px;font-variant-numeric:tabular-nums}',
  'footer{margin-top:48px;font-size:12px;color:#a3a3a3}',
].join('\n');

/**
 * Taken from the same constant that page() embeds. If even a space were added between the style
 * tags and the text, the hash would no longer match and browsers would drop the styling.
 */
const STYLE_HASH = createHash('sha256').update(STYLE).digest('base64');

/** No script, no frames, no forms, nothing fetched: the page's own style is all it may use. */
export const SHARE_PAGE_CSP = `default-src 'none'; style-src 'sha256-${STYLE_HASH}'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'`;

/**
 * The title is escaped here but the body is inserted as it is, so callers must pass a body whose
 * texts are already escaped or sanitised.
 */
function page(title: string, body: string): string {
  return [
    '<!DOCTYPE html>',
    '<html lang="en">',
    '<head>',
    '<meta charset="utf-8">',
    '<meta name="viewport" content="width=device-width, initial-scale=1">',
    '<meta name="robots" content="noindex, nofollow">',
    `<title>${escape(title)}</title>`,
    `<style>${STYLE}</style>`,
    '</head>',
    `<body><main>${body}</main></body>`,
    '</html>',
  ].join('\n');
}

/**
 * Builds the body as a list of parts in display order. Apart from the note, a section needs its
 * field named in the record and a value to show; an empty string or list leaves out the heading
 * too.
 */
export function renderSharePage(memory: SharedMemory): string {
  const has = (field: ShareableField) => memory.fields.has(field);
  const parts: string[] = ['<header>', `<p class="by">Shared by ${escape(memory.authorName)}</p>`];
  // Uses || so that empty titles fall through as well: the note's title first, then the memory's,
  // then the fixed text, which also stands in when the title is not shared.
  const title = (has('title') && (memory.note?.title || memory.title)) || 'Shared memory';
  parts.push(`<h1>${escape(title)}</h1>`);
  // Compared with undefined because 0 is a valid time that a truthiness check would drop.
  if (has('startTime') && memory.startTime !== undefined) {
    parts.push(`<time datetime="${new Date(memory.startTime).toISOString()}">${escape(DATE.format(memory.startTime))} UTC</time>`);
  }
  parts.push('</header>');
  // The note depends on the record carrying it, not on a field name. As the summary sits in the
  // else branch, the two never appear together.
  if (memory.note?.content) parts.push(`<section class="note">${renderNote(memory.note.content)}</section>`);
  else if (has('longSummary') && memory.longSummary) parts.push('<h2>Summary</h2>', `<p>${escape(memory.longSummary)}</p>`);
  if (has('quotes') && memory.quotes?.length) {
    parts.push('<h2>Quotes</h2>', ...memory.quotes.map((q) => `<blockquote>${escape(q)}</blockquote>`));
  }
  if (has('insight') && memory.insight) parts.push('<h2>Insight</h2>', `<p>${escape(memory.insight)}</p>`);
  if (has('location') && memory.location) parts.push('<h2>Location</h2>', `<p>${escape(memory.location)}</p>`);
  if (has('keywords') && memory.keywords?.length) {
    parts.push('<h2>Keywords</h2>', `<ul class="keywords">${memory.keywords.map((k) => `<li>${escape(k)}</li>`).join('')}</ul>`);
  }
  if (has('transcriptions') && memory.transcriptions?.length) {
    // The position and speaker are escaped like the text, and a turn with an empty speaker is
    // labelled "Speaker".
    parts.push(
      '<h2>Transcript</h2>',
      '<ol class="turns">',
      ...memory.transcriptions.map(
        (t) =>
          `<li><span class="at">${escape(meetingPosition(t.offsetMs))}</span><span class="who">${escape(t.speaker || 'Speaker')}</span>${escape(t.text)}</li>`,
      ),
      '</ol>',
    );
  }
  parts.push('<footer>Shared from Tavvik</footer>');
  return page(title, parts.join('\n'));
}

/**
 * Takes no argument, so the answer cannot reveal which id was asked for or why it failed. It goes
 * through page() and so carries the same hashed style.
 */
export function renderNotFoundPage(): string {
  return page('Not found', '<header><h1>This shared memory is not available</h1></header><p>The link may be mistyped, or the memory is no longer shared.</p>');
}
