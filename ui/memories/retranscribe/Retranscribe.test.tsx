/*
 * Renders the re-transcribe button and offer inside the app harness and follows a click through to
 * the transcription job and the note stream. The job and the stream are mocks, while the hooks,
 * the job registry and the note generations are the real ones. What the button does depends on two
 * seeded sources: the shell's recording info decides whether it shows, and the memory's `noteHash`
 * decides whether a click starts at once or opens the dialog. Elements are awaited because both
 * sources are read asynchronously.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RecordingInfo } from '../../../bridge/shellBridge';
import { appHarness, type AppHarness } from '../../common/testing/appHarness';
import { MemoryGenerations, MemoryGenerationsContext, type GenerationStream } from '../generation';
import { RetranscribeButton, RetranscribeContext, RetranscribeOffer, Retranscriptions } from './Retranscribe';
import type { retranscribeMemory } from './retranscribe';

const ID = '0f8fad5b-d9cb-469f-a165-70867728950e';
/**
 * A non-zero `size` is what makes the audio count as kept; with 0 the controls would get null and
 * stay hidden.
 */
const info = (over: Partial<RecordingInfo> = {}): RecordingInfo => ({
  memoryId: ID,
  userId: 'u1',
  startedAt: 1,
  mimeType: 'audio/webm;codecs=opus',
  size: 1000,
  lastAudioAt: 2,
  finishedAt: 3,
  droppedAudio: false,
  recovered: false,
  ...over,
});
/** SHA-256 of "Standup\nWe met.", as the back-end fingerprints that note. */
const WRITTEN = '38aee4e2f25bf8edad2bcd7f129a96afeea88c74619f9ce168209eb31757334c';

let app: AppHarness;
let job: ReturnType<typeof vi.fn<typeof retranscribeMemory>>;
let stream: ReturnType<typeof vi.fn<GenerationStream>>;

beforeEach(() => {
  app = appHarness();
  job = vi.fn<typeof retranscribeMemory>(async () => ({ removed: 3, added: 4 }));
  stream = vi.fn<GenerationStream>();
  app.shell.answer('getRecordingInfo', () => info());
});
afterEach(cleanup);

/**
 * Each render gets its own `Retranscriptions`, because the module-level set would carry one test's
 * job state for the same `ID` into the next.
 */
function renderWith(ui: React.ReactNode) {
  return render(
    app.wrap(
      <MemoryGenerationsContext.Provider value={new MemoryGenerations(stream)}>
        <RetranscribeContext.Provider value={{ jobs: new Retranscriptions(), retranscribe: job }}>{ui}</RetranscribeContext.Provider>
      </MemoryGenerationsContext.Provider>,
    ),
  );
}

describe('Re-transcribe', () => {
  it('starts at once on a note as it was written, then writes the note again from the new turns', async () => {
    // The hash covers title, line feed and content, so changing either text here without `WRITTEN`
    // would bring up the dialog instead.
    app.db.add('memories', { userId: 'u1', title: 'Standup', content: 'We met.', noteHash: WRITTEN, processStage: 'LANDED' }, ID);
    renderWith(<RetranscribeButton memoryId={ID} landed />);
    fireEvent.click(await screen.findByRole('button', { name: 'Re-transcribe' }));
    // The stream is started only after the job has resolved and the transcript queries are
    // invalidated, so waiting for it also covers the job call checked next.
    await waitFor(() => expect(stream).toHaveBeenCalled());
    expect(job).toHaveBeenCalledWith(ID, expect.any(String), expect.any(Function), expect.objectContaining({ files: app.shell.bridge }));
    expect(stream.mock.calls[0]![0]).toBe(ID);
    expect(stream.mock.calls[0]![5]).toEqual({ regenerate: true });
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  // The fields are spread last over the seeded memory. In the first row the changed content no
  // longer matches the hash; in the second there is no hash to compare, which also leads to the
  // question.
  it.each([
    ['edited since it was written', { noteHash: WRITTEN, content: 'We met, and I added this.' }],
    ['written before notes were fingerprinted', {}],
  ])('asks first on a note %s, and does nothing when cancelled', async (_, fields) => {
    app.db.add('memories', { userId: 'u1', title: 'Standup', content: 'We met.', processStage: 'LANDED', ...fields }, ID);
    renderWith(<RetranscribeButton memoryId={ID} landed />);
    fireEvent.click(await screen.findByRole('button', { name: 'Re-transcribe' }));
    const dialog = await screen.findByRole('dialog', { name: 'Replace your edits?' });
    fireEvent.click(within(dialog).getByRole('button', { name: /Cancel/ }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(job).not.toHaveBeenCalled();

    // Asking again after a cancel shows that cancelling left nothing running. Confirming starts
    // the job directly, without a second fingerprint check, and the search is limited to the
    // dialog because the header button has a similar name.
    fireEvent.click(screen.getByRole('button', { name: 'Re-transcribe' }));
    fireEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: /^Re-transcribe/ }));
    await waitFor(() => expect(job).toHaveBeenCalledTimes(1));
  });

  it('is not offered without kept audio or before the note has landed', async () => {
    app.shell.answer('getRecordingInfo', () => null);
    const { rerender } = renderWith(<RetranscribeButton memoryId={ID} landed />);
    // Lets the info lookup settle first; the button is also absent while the answer is pending, so
    // an earlier check would prove nothing.
    await act(async () => undefined);
    expect(screen.queryByRole('button', { name: 'Re-transcribe' })).toBeNull();
    app.shell.answer('getRecordingInfo', () => info());
    // This tree lacks the two providers, so the button mounts afresh and reads the info again.
    // Audio is now kept, which leaves `landed` as the reason it stays hidden.
    rerender(app.wrap(<RetranscribeButton memoryId={ID} landed={false} />));
    await act(async () => undefined);
    expect(screen.queryByRole('button', { name: 'Re-transcribe' })).toBeNull();
  });

  it('is offered on the note by itself when the live transcription missed audio', async () => {
    // The offer needs the dropped-audio mark as well as a landed memory. No memory is seeded,
    // since the note is read only on a click.
    app.shell.answer('getRecordingInfo', () => info({ droppedAudio: true }));
    renderWith(<RetranscribeOffer memoryId={ID} landed />);
    expect((await screen.findByRole('status')).textContent).toContain('Part of this meeting never reached the live transcription.');
  });
});
