/**
 * The main window's input-device chooser, drawn by the page script (this runtime has no
 * native menu): a microphone button in the bottom-right corner that opens the radio list of
 * the shell's "Input Device" submenu. It lives in a closed shadow root, so the app's styles
 * and DOM never meet it, and it talks to the adapter through a binding of its own.
 */
import { CHOOSER_BINDING, type ChooserCall, type ChooserView } from './deviceChooserProtocol';
import type { BindingAnswer } from './pageProtocol';

// The little of the DOM the overlay uses, declared here because the shell's type world has none.
interface PageEvent {
  readonly key: string;
  readonly relatedTarget: unknown;
  preventDefault(): void;
}
interface PageElement {
  readonly style: { cssText: string; display: string };
  textContent: string | null;
  tabIndex: number;
  setAttribute(name: string, value: string): void;
  append(...nodes: PageElement[]): void;
  replaceChildren(...nodes: PageElement[]): void;
  addEventListener(type: string, listener: (event: PageEvent) => void): void;
  focus(): void;
  contains(node: unknown): boolean;
  attachShadow(init: { mode: 'closed' }): PageShadowRoot;
}
interface PageShadowRoot {
  readonly activeElement: unknown;
  append(...nodes: PageElement[]): void;
}
interface PageDocument {
  readonly readyState: string;
  readonly documentElement: PageElement | null;
  createElement(tag: string): PageElement;
  createElementNS(namespace: string, tag: string): PageElement;
  addEventListener(type: string, listener: () => void, options?: { once: boolean }): void;
}

type ChooserBinding = (call: ChooserCall) => Promise<BindingAnswer>;

const SVG = 'http://www.w3.org/2000/svg';

const STYLE = `
  .chooser { position: fixed; right: 12px; bottom: 12px; z-index: 2147483647; display: flex; flex-direction: column;
    align-items: flex-end; gap: 8px; font: 13px/1.4 system-ui, -apple-system, "Segoe UI", sans-serif; color: #171717; }
  .toggle { width: 36px; height: 36px; border-radius: 50%; border: 1px solid #e5e5e5; background: #fff; color: #404040;
    display: grid; place-items: center; padding: 0; cursor: pointer; box-shadow: 0 2px 8px rgba(0, 0, 0, .12); }
  .toggle:hover, .toggle[aria-expanded="true"] { background: #f5f5f5; color: #171717; }
  .list { display: none; flex-direction: column; min-width: 200px; max-width: 320px; max-height: 60vh; overflow-y: auto;
    padding: 4px; border: 1px solid #e5e5e5; border-radius: 8px; background: #fff; box-shadow: 0 8px 24px rgba(0, 0, 0, .16); outline: none; }
  .list.open { display: flex; }
  .title { padding: 6px 8px 4px; font-size: 11px; font-weight: 600; letter-spacing: .02em; text-transform: uppercase; color: #737373; }
  .item { display: flex; align-items: center; gap: 8px; padding: 6px 8px; border: 0; border-radius: 6px; background: none;
    color: inherit; font: inherit; text-align: left; cursor: pointer; }
  .item:hover, .item:focus-visible { background: #f5f5f5; outline: none; }
  .item[aria-checked="true"] { font-weight: 600; }
  .mark { width: 14px; height: 14px; flex: none; visibility: hidden; }
  .item[aria-checked="true"] .mark { visibility: visible; }
  .name { overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
  .toggle:focus-visible { outline: 2px solid #2563eb; outline-offset: 2px; }
`;

/** Where the keyboard moves the focus in a list of `count` items; null for keys the list ignores. */
export function nextFocus(key: string, index: number, count: number): number | null {
  if (count === 0) return null;
  switch (key) {
    case 'ArrowDown':
      return index < 0 ? 0 : (index + 1) % count;
    case 'ArrowUp':
      return index < 0 ? count - 1 : (index - 1 + count) % count;
    case 'Home':
      return 0;
    case 'End':
      return count - 1;
    default:
      return null;
  }
}

/** Builds the overlay and keeps it in step with the shell's menu for as long as the page lives. */
export function installDeviceChooser(document: PageDocument, binding: ChooserBinding): void {
  const host = document.createElement('div');
  host.style.cssText = 'all: initial; display: none;';
  const shadow = host.attachShadow({ mode: 'closed' });

  const style = document.createElement('style');
  style.textContent = STYLE;
  const root = element('div', 'chooser');
  const list = element('div', 'list');
  list.setAttribute('role', 'menu');
  // Clicks on the list's own padding keep the focus inside, so they do not close it.
  list.tabIndex = -1;
  const title = element('div', 'title');
  title.setAttribute('aria-hidden', 'true');
  const toggle = element('button', 'toggle');
  toggle.setAttribute('type', 'button');
  toggle.setAttribute('aria-haspopup', 'menu');
  toggle.setAttribute('aria-expanded', 'false');
  toggle.append(micIcon());
  root.append(list, toggle);
  shadow.append(style, root);

  let view: ChooserView = { generation: -1, label: '', items: [] };
  let items: PageElement[] = [];
  let open = false;

  function element(tag: string, className: string): PageElement {
    const node = document.createElement(tag);
    node.setAttribute('class', className);
    return node;
  }

  function focusedItem(): number {
    return items.findIndex((item) => item === shadow.activeElement);
  }

  function setOpen(next: boolean, focus: 'item' | 'toggle' | 'none'): void {
    open = next && items.length > 0;
    list.setAttribute('class', open ? 'list open' : 'list');
    toggle.setAttribute('aria-expanded', String(open));
    if (open && focus === 'item') (items[view.items.findIndex((item) => item.checked)] ?? items[0])?.focus();
    if (focus === 'toggle') toggle.focus();
  }

  function render(next: ChooserView): void {
    const hadFocus = focusedItem();
    view = next;
    items = next.items.map((item, index) => {
      const row = element('button', 'item');
      row.setAttribute('type', 'button');
      row.setAttribute('role', 'menuitemradio');
      row.setAttribute('aria-checked', String(item.checked));
      const name = element('span', 'name');
      name.textContent = item.label;
      row.append(checkIcon(), name);
      row.addEventListener('click', () => void choose(index));
      return row;
    });
    title.textContent = next.label;
    list.setAttribute('aria-label', next.label);
    list.replaceChildren(title, ...items);
    toggle.setAttribute('aria-label', next.label);
    const checked = next.items.find((item) => item.checked);
    toggle.setAttribute('title', checked ? `${next.label}: ${checked.label}` : next.label);
    host.style.display = items.length > 0 ? 'block' : 'none';
    if (items.length === 0) setOpen(false, 'none');
    // A list replaced under the user's keyboard keeps the focus on a row.
    else if (open && hadFocus >= 0) items[Math.min(hadFocus, items.length - 1)]?.focus();
  }

  async function choose(index: number): Promise<void> {
    const { generation } = view;
    setOpen(false, 'toggle');
    // A refusal means the list changed under the click; the new one is on its way.
    await binding({ type: 'pick', generation, index }).catch(() => undefined);
  }

  toggle.addEventListener('click', () => setOpen(!open, 'item'));
  root.addEventListener('keydown', (event) => {
    if (event.key === 'Escape' && open) {
      event.preventDefault();
      setOpen(false, 'toggle');
      return;
    }
    const target = nextFocus(event.key, focusedItem(), items.length);
    if (target === null || (!open && event.key !== 'ArrowDown' && event.key !== 'ArrowUp')) return;
    event.preventDefault();
    if (!open) setOpen(true, 'none');
    items[target]?.focus();
  });
  // Focus leaving the chooser (a click elsewhere, Tab past the last row) closes the list.
  root.addEventListener('focusout', (event) => {
    if (open && !root.contains(event.relatedTarget)) setOpen(false, 'none');
  });

  function micIcon(): PageElement {
    return icon(18, [
      ['rect', { x: '9', y: '2', width: '6', height: '12', rx: '3' }],
      ['path', { d: 'M19 10v2a7 7 0 0 1-14 0v-2' }],
      ['path', { d: 'M12 19v3' }],
    ]);
  }

  function checkIcon(): PageElement {
    const mark = icon(14, [['path', { d: 'M20 6 9 17l-5-5' }]]);
    mark.setAttribute('class', 'mark');
    return mark;
  }

  function icon(size: number, shapes: Array<[string, Record<string, string>]>): PageElement {
    const svg = document.createElementNS(SVG, 'svg');
    const attributes: Record<string, string> = {
      width: String(size),
      height: String(size),
      viewBox: '0 0 24 24',
      fill: 'none',
      stroke: 'currentColor',
      'stroke-width': '2',
      'stroke-linecap': 'round',
      'stroke-linejoin': 'round',
      'aria-hidden': 'true',
    };
    for (const [name, value] of Object.entries(attributes)) svg.setAttribute(name, value);
    for (const [tag, shapeAttributes] of shapes) {
      const shape = document.createElementNS(SVG, tag);
      for (const [name, value] of Object.entries(shapeAttributes)) shape.setAttribute(name, value);
      svg.append(shape);
    }
    return svg;
  }

  // Beside the app's body, not in it: the app owns everything under its root.
  const attach = () => document.documentElement?.append(host);
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', attach, { once: true });
  else attach();

  void (async () => {
    for (;;) {
      const answer = await binding({ type: 'next', after: view.generation }).catch(() => null);
      // Refused (not the app's own page) or the page is going away: nothing to follow.
      if (!answer?.ok) return;
      render(answer.value as ChooserView);
    }
  })();
}

/** Takes the chooser's binding off the page's globals, so only the overlay holds it. */
export function takeChooserBinding(page: Record<string, unknown>): ChooserBinding | null {
  const binding = page[CHOOSER_BINDING];
  if (typeof binding !== 'function') return null;
  delete page[CHOOSER_BINDING];
  return binding as ChooserBinding;
}
