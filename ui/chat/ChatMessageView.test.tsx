/*
 * Renders single messages inside the app harness and checks what a reader sees: tool states,
 * typing bubbles, plain text against markdown, links and source chips. The show helper wraps the
 * component and returns the harness and the source handler, so a case can act on the screen and
 * then look at the calls. The last table tests the typing rule directly, without rendering.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { appHarness } from '../common/testing/appHarness';
import { chatSourcePart } from '../../protocol/api';
import type { ChatMessage } from '../records/ChatHistoryStore';
import { ChatMessageView } from './ChatMessageView';
import { typingIndicatorDue } from './TypingIndicator';

afterEach(cleanup);

const assistant = (...parts: ChatMessage['parts']): ChatMessage => ({ id: 'a', role: 'assistant', parts });
const user: ChatMessage = { id: 'u', role: 'user', parts: [{ type: 'text', text: 'Hi' }] };

/**
 * Hands back the harness, whose shell records bridge calls, and the handler; a case needs them
 * only when it checks what a click caused.
 */
function show(message: ChatMessage, hasError = false, onOpenSource = vi.fn()) {
  const app = appHarness();
  render(app.wrap(<ChatMessageView message={message} hasError={hasError} onOpenSource={onOpenSource} />));
  return { app, onOpenSource };
}

describe('ChatMessageView', () => {
  it.each([
    { state: 'input-available', text: 'Searching...', spinner: true },
    { state: 'output-available', text: '✓ Searched', spinner: false },
    { state: 'output-error', text: '✗ Tool error: index offline', spinner: false },
    { state: 'input-streaming', text: '', spinner: false },
  ])('a tool part in state $state shows "$text"', ({ state, text, spinner }) => {
    // The cast lets one object carry input, output and error text in every state, which the part's
    // type would not accept; the view has to choose by state alone.
    const part = { type: 'tool-searchTranscript', toolCallId: 't', state, input: {}, output: {}, errorText: 'index offline' } as unknown as ChatMessage['parts'][number];
    show(assistant(part));
    const box = screen.getByTestId('tool-part');
    // In the input-streaming row the box is present but empty, so the expected text is the empty
    // string.
    expect(box.textContent?.trim()).toBe(text);
    expect(box.querySelector('.animate-spin') !== null).toBe(spinner);
  });

  it.each([
    { hasError: false, typing: true },
    { hasError: true, typing: false },
  ])('an answer without text or tool part (error: $hasError) shows the typing bubble: $typing', ({ hasError, typing }) => {
    // The message has two parts, yet neither counts as content: the text is empty and a step-start
    // part is neither text nor tool. Only the error flag then decides between the bubble and
    // nothing.
    show(assistant({ type: 'text', text: '' }, { type: 'step-start' }), hasError);
    expect(screen.queryByRole('status', { name: 'Assistant is typing' }) !== null).toBe(typing);
  });

  it("shows the user's text as text with its line breaks, the assistant's as markdown", () => {
    show({ id: 'u', role: 'user', parts: [{ type: 'text', text: '**not bold**\n<b>raw</b>' }] });
    expect(screen.getByText(/\*\*not bold\*\*/).textContent).toBe('**not bold**\n<b>raw</b>');
    expect(document.querySelector('b, strong')).toBeNull();
    // Removes the first rendering before the second; the afterEach hook would run only once the
    // whole case is over.
    cleanup();
    show(assistant({ type: 'text', text: '**bold**' }));
    expect(document.querySelector('strong')?.textContent).toBe('bold');
  });

  it('opens web links through the shell and never navigates; other links do nothing', () => {
    const { app } = show(assistant({ type: 'text', text: '[site](https://example.com/a) and [mail](mailto:a@b.c)' }));
    const site = screen.getByText('site');
    // Built by hand so that defaultPrevented can be read afterwards. It must bubble to reach
    // React's listener at the root, and must be cancelable or preventDefault would have no effect.
    const click = new MouseEvent('click', { bubbles: true, cancelable: true });
    site.dispatchEvent(click);
    expect(click.defaultPrevented).toBe(true);
    fireEvent.click(screen.getByText('mail'));
    // One entry after two clicks: the mailto link was not handed to the shell.
    expect(app.shell.callsOf('openExternalLink')).toEqual([['https://example.com/a']]);
  });

  it.each([
    [{ turnId: 't9', memoryId: 'm1', offsetMs: 754_000, speaker: 'Them' }, 'Show the transcript at 12:34, Them', '12:34Them'],
    [{ turnId: 't9', memoryId: 'm1', offsetMs: 754_000, speaker: '' }, 'Show the transcript at 12:34', '12:34'],
    [{ turnId: 't9', memoryId: 'm7', offsetMs: 61_000, speaker: 'You', memoryTitle: 'Vendor contract review' }, 'Open Vendor contract review at 1:01, You', 'Vendor contract review1:01You'],
    [{ turnId: 't9', memoryId: 'm7', offsetMs: 0, speaker: 'You', memoryTitle: '' }, 'Open Untitled note at 0:00, You', 'Untitled note0:00You'],
  ])('shows a source %j as a chip reading "%s"', (source, name, text) => {
    // 754,000 ms is 754 s, that is 12 min 34 s, hence 12:34. A missing title and an empty one
    // differ: without a title the chip shows just time and speaker, while an empty title reads
    // "Untitled note".
    const { onOpenSource } = show(assistant({ type: 'text', text: 'We ship Friday.' }, chatSourcePart(source)));
    const chip = screen.getByRole('button', { name });
    expect(chip.textContent).toBe(text);
    fireEvent.click(chip);
    // The handler receives a source equal to the one put in, so the trip through chatSourcePart
    // and back must keep every field, including an empty speaker.
    expect(onOpenSource).toHaveBeenCalledWith(source);
  });

});

describe('typing indicator', () => {
  // An answer that has started but has no parts. Once it is last in the list the separate
  // indicator is no longer due, as the message view draws its own bubble for it.
  const answer: ChatMessage = { id: 'a', role: 'assistant', parts: [] };
  it.each([
    { status: 'submitted', error: false, messages: [user], due: true },
    { status: 'submitted', error: true, messages: [user], due: false },
    { status: 'streaming', error: false, messages: [], due: true },
    { status: 'streaming', error: false, messages: [user], due: true },
    { status: 'streaming', error: false, messages: [user, answer], due: false },
    { status: 'ready', error: false, messages: [user], due: false },
  ] as const)('$status, error $error, last $messages.length → $due', ({ status, error, messages, due }) => {
    // The table is readonly through "as const", so the messages are copied into an ordinary array
    // for the call.
    expect(typingIndicatorDue(status, error, [...messages])).toBe(due);
  });
});
