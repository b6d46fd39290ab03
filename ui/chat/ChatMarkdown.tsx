import { useMemo, type MouseEvent } from 'react';
import { useBridge } from '../bridge';
import { renderChatMarkdown, WEB_LINK } from './chatMarkdown';

const PROSE =
  'text-sm leading-6 break-words select-text [&_a]:text-blue-700 [&_a]:underline [&_blockquote]:border-l-2 [&_blockquote]:border-neutral-300 [&_blockquote]:pl-3 [&_code]:rounded [&_code]:bg-neutral-200/70 [&_code]:px-1 [&_h1]:text-base [&_h1]:font-semibold [&_h2]:font-semibold [&_h3]:font-semibold [&_h4]:font-medium [&_hr]:my-2 [&_li]:my-0.5 [&_ol]:list-decimal [&_ol]:pl-5 [&_p+*]:mt-2 [&_pre]:overflow-x-auto [&_pre]:rounded-md [&_pre]:bg-neutral-900 [&_pre]:p-2 [&_pre]:text-neutral-100 [&_pre_code]:bg-transparent [&_ul]:list-disc [&_ul]:pl-5';

/**
 * An assistant answer: markdown cleaned to safe HTML. A click on a link never navigates the
 * app; web links open in the system browser through the shell.
 */
export function ChatMarkdown({ text }: { text: string | undefined }) {
  const bridge = useBridge();
  const html = useMemo(() => renderChatMarkdown(text ?? ''), [text]);

  const onClick = (event: MouseEvent<HTMLDivElement>) => {
    const link = (event.target as Element).closest?.('a');
    const href = link?.getAttribute('href');
    if (!href) return;
    event.preventDefault();
    if (WEB_LINK.test(href)) bridge.openExternalLink(href);
  };

  return <div className={PROSE} onClick={onClick} dangerouslySetInnerHTML={{ __html: html }} />;
}
