/*
 * Checks what renderChatMarkdown lets through and what it strips. Ordinary markdown is compared as
 * an HTML string, while hostile input is parsed into a fragment and scanned for leftover elements,
 * attributes and link addresses. The scan returns a list of findings, so a failing case shows
 * exactly what survived.
 */
import { describe, expect, it } from 'vitest';
import { renderChatMarkdown } from './chatMarkdown';

/** The rendered answer as a DOM fragment, to look for anything that could run or load. */
function fragment(text: string) {
  // Content parsed into a template belongs to an inert document: scripts do not run and images do
  // not load, so the output can be examined without setting it off.
  const template = document.createElement('template');
  template.innerHTML = renderChatMarkdown(text);
  return template.content;
}

const ACTIVE = 'script, style, iframe, img, form, input, button, object, embed, svg, math, video, audio, link, meta, base, textarea, select';

function activeParts(root: DocumentFragment): string[] {
  const found: string[] = [];
  for (const el of root.querySelectorAll(ACTIVE)) found.push(el.tagName.toLowerCase());
  // The second pass looks at attributes on every element, including the tags that are permitted,
  // so a leftover onclick on a paragraph is reported as "p[onclick]".
  for (const el of root.querySelectorAll('*')) {
    for (const attr of el.getAttributeNames()) if (attr !== 'href' && attr !== 'title') found.push(`${el.tagName.toLowerCase()}[${attr}]`);
    const href = el.getAttribute('href');
    if (href !== null && !/^https?:\/\//i.test(href)) found.push(`href=${href}`);
  }
  return found;
}

describe('renderChatMarkdown', () => {
  it('keeps GitHub-flavoured markdown with single line breaks', () => {
    // The single newline has to become a br, while the blank line ends the paragraph so that the
    // list can start. The bare address becomes a link without link syntax.
    const html = renderChatMarkdown('**Decided**: ship it\nnext line\n\n- one\n- two\n\n`code` and https://example.com/x');
    expect(html).toContain('<strong>Decided</strong>: ship it<br>next line');
    expect(html).toContain('<ul>\n<li>one</li>\n<li>two</li>\n</ul>');
    expect(html).toContain('<code>code</code>');
    expect(html).toContain('<a href="https://example.com/x">https://example.com/x</a>');
  });

  it.each([
    ['<script>window.__ran = 1</script>Hello', 'Hello'],
    ['<img src=x onerror="window.__ran = 1">', ''],
    ['<style>body{display:none}</style>Styled', 'Styled'],
    ['<iframe src="https://evil.example"></iframe>Framed', 'Framed'],
    ['<form action="https://evil.example"><input name=a><button>Go</button></form>', 'Go'],
    ['[click](javascript:alert(1))', 'click'],
    ['[click](JaVaScRiPt:alert(1))', 'click'],
    ['[data](data:text/html;base64,PHNjcmlwdD5hbGVydCgxKTwvc2NyaXB0Pg==)', 'data'],
    ['<a href="javascript&colon;alert(1)">colon</a>', 'colon'],
    ['<p onclick="alert(1)" style="color:red" class="x">para</p>', 'para'],
    ['![pic](https://example.com/a.png)', ''],
    ['<svg><script>alert(1)</script></svg>after', 'after'],
    ['<math><mtext><img src=x onerror=alert(1)></mtext></math>', ''],
    ['<a href="https://ok.example" target="_blank" onmouseover="alert(1)">ok</a>', 'ok'],
    ['mail me at ann@example.com', 'mail me at ann@example.com'],
    ['<details open ontoggle=alert(1)>x</details>', 'x'],
    ['<noscript><p title="</noscript><img src=x onerror=alert(1)>"></noscript>', ''],
    ['<p data-turn-id="t1" data-x="y">data attributes</p>', 'data attributes'],
    ['<a href="https://ok.example" data-href="javascript:alert(1)" aria-label="x">aria</a>', 'aria'],
  ])('renders %j inert', (input, text) => {
    const root = fragment(input);
    expect(activeParts(root)).toEqual([]);
    // The readable text must survive as well, so dropping a whole paragraph along with its
    // attributes would fail here.
    expect(root.textContent?.trim()).toContain(text);
  });

  it('keeps a web link address and title, and drops other addresses with their text kept', () => {
    const root = fragment('[site](https://example.com "Example") [mail](mailto:ann@example.com) [rel](/settings) [HTTP](HTTP://EXAMPLE.COM)');
    // A null href means the anchor element stayed but lost its address, as for mailto and the
    // relative path.
    const links = [...root.querySelectorAll('a')].map((a) => [a.textContent, a.getAttribute('href'), a.getAttribute('title')]);
    expect(links).toEqual([
      ['site', 'https://example.com', 'Example'],
      ['mail', null, null],
      ['rel', null, null],
      ['HTTP', 'HTTP://EXAMPLE.COM', null],
    ]);
  });

  it('treats a missing text as empty', () => {
    // The cast gets undefined past the string type to reach the fallback inside the function.
    expect(renderChatMarkdown(undefined as unknown as string)).toBe('');
  });
});
