/**
 * The HTML document printed for a PDF export. Everything taken from the memory is untrusted:
 * texts are escaped where they are placed, and the note's markdown is converted and then
 * cleaned of anything active. The page is printed with scripts off and no network either
 * (the document's own policy), so what survives cleaning still cannot reach out.
 */
import { Marked } from 'marked';
import sanitizeHtml from 'sanitize-html';
import type { ExportPayload } from '../../bridge/shellBridge';
import { meetingOffset, toDate } from './textFormats';

export interface PdfFonts {
  /** Base64 WOFF2 data of the regular face. */
  regular: string;
  /** Base64 WOFF2 data of the medium face. */
  medium: string;
}

const LONG_DATE = new Intl.DateTimeFormat('en-US', {
  month: 'long',
  day: 'numeric',
  year: 'numeric',
  hour: '2-digit',
  minute: '2-digit',
  hour12: true,
});

/** US English date and time with the full month name, e.g. "March 4, 2025 at 03:07 PM". */
export function formatDate(value: Date | string): string {
  return LONG_DATE.format(toDate(value));
}

const HTML_ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => HTML_ESCAPES[c]!);
}

// GitHub Flavored Markdown with the defaults: a single line break inside a paragraph stays a space.
const markdown = new Marked({ gfm: true, breaks: false, async: false });

const CLEAN: sanitizeHtml.IOptions = {
  allowedTags: [...sanitizeHtml.defaults.allowedTags, 'img', 'input', 'del'],
  allowedAttributes: {
    a: ['href', 'title'],
    img: ['src', 'alt', 'title'],
    // GFM task list items.
    input: ['type', 'checked', 'disabled'],
    th: ['align'],
    td: ['align'],
    ol: ['start'],
    code: ['class'],
  },
  allowedSchemes: ['http', 'https', 'mailto'],
  // Only embedded pictures: a printed export must not fetch anything.
  allowedSchemesByTag: { img: ['data'] },
  allowProtocolRelative: false,
  disallowedTagsMode: 'discard',
  // A picture whose address was refused would print as a broken-image mark.
  exclusiveFilter: (frame) => frame.tag === 'img' && !frame.attribs.src,
};

/** The note's markdown as cleaned HTML, every "# " first moved one heading level down. */
export function noteToHtml(content: string): string {
  const shifted = content.replaceAll('# ', '## ');
  return sanitizeHtml(markdown.parse(shifted) as string, CLEAN);
}

function fontFace(weight: number, base64: string): string {
  return `@font-face{font-family:"Inter";font-style:normal;font-weight:${weight};src:url(data:font/woff2;base64,${base64}) format("woff2");}`;
}

function styles(fonts: PdfFonts): string {
  return [
    fontFace(400, fonts.regular),
    fontFace(500, fonts.medium),
    '@page{size:A4 portrait;margin:16mm 14mm;}',
    'body{font-family:"Inter",sans-serif;font-weight:400;margin:0;padding:20px;color:#000;}',
    'h1{font-weight:500;font-size:24px;margin:0 0 5px;}',
    '.date{color:#666666;font-size:12px;margin:0 0 20px;}',
    'h2{font-weight:500;font-size:16px;margin:20px 0 10px;}',
    'h3{font-weight:500;font-size:14px;margin:15px 0 5px;}',
    'h4,h5,h6{font-weight:500;font-size:14px;}',
    'p,li{font-weight:400;font-size:14px;}',
    'pre,code{white-space:pre-wrap;word-break:break-word;}',
    'img{max-width:100%;}',
  ].join('\n');
}

export function generateHTMLForPDF(payload: ExportPayload, fonts: PdfFonts): string {
  const body: string[] = [
    `<h1>${escapeHtml(payload.title || 'Untitled')}</h1>`,
    `<p class="date">Created on ${escapeHtml(formatDate(payload.startTime))}</p>`,
  ];
  if (payload.shortSummary) body.push('<h2>Short Summary</h2>', `<p>${escapeHtml(payload.shortSummary)}</p>`);
  if (payload.longSummary) body.push('<h2>Long Summary</h2>', `<p>${escapeHtml(payload.longSummary)}</p>`);
  if (payload.content) body.push(`<div class="notes">${noteToHtml(payload.content)}</div>`);
  if (payload.transcriptions.length > 0) {
    body.push('<h2>Transcriptions</h2>');
    for (const turn of payload.transcriptions) {
      body.push(
        `<h3>${escapeHtml(turn.speaker || 'Unknown')} - ${escapeHtml(meetingOffset(toDate(payload.startTime), turn.timestamp))}</h3>`,
        `<p>${escapeHtml(turn.text)}</p>`,
      );
    }
  }
  return [
    '<!DOCTYPE html>',
    '<html lang="en">',
    '<head>',
    '<meta charset="utf-8">',
    `<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'; font-src data:; img-src data:">`,
    `<title>${escapeHtml(payload.title || 'Untitled')}</title>`,
    `<style>${styles(fonts)}</style>`,
    '</head>',
    '<body>',
    ...body,
    '</body>',
    '</html>',
  ].join('\n');
}
