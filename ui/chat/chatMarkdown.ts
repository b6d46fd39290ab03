import DOMPurify from 'dompurify';
import { marked } from 'marked';

const ALLOWED_TAGS = ['p', 'br', 'strong', 'em', 'a', 'ul', 'ol', 'li', 'pre', 'code', 'blockquote', 'hr', 'h1', 'h2', 'h3', 'h4'];
const ALLOWED_ATTR = ['href', 'title'];
/** The only link addresses an answer may carry. */
export const WEB_LINK = /^https?:\/\//i;

/**
 * An assistant answer as safe HTML: GitHub-flavoured markdown with every line break kept,
 * then cleaned down to a few text tags with `href`/`title` and web links only. Other tags
 * leave their text behind (scripts and styles go whole); other links keep only their text.
 */
export function renderChatMarkdown(text: string): string {
  const html = marked.parse(text ?? '', { gfm: true, breaks: true, async: false });
  // DOMPurify keeps data-* and aria-* attributes unless told otherwise; only the two named ones stay.
  return DOMPurify.sanitize(html, { ALLOWED_TAGS, ALLOWED_ATTR, ALLOWED_URI_REGEXP: WEB_LINK, KEEP_CONTENT: true, ALLOW_DATA_ATTR: false, ALLOW_ARIA_ATTR: false });
}
