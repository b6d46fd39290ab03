import type { ReactNode } from 'react';
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AuthContext } from '../../accounts/useAuth';
import { BridgeProvider } from '../../bridge';
import { CloudProvider } from '../../cloud/CloudProvider';
import { fakeUser } from '../../cloud/testing/fakeCloud';
import { fakeShell } from '../../common/testing/fakeShell';
import { memoryStore } from '../../cloud/testing/memoryStore';
import type { RecordingContextValue } from '../../recording/useRecording';
import { fakeRecording, RecordingContexts } from '../../recording/testing/fakeRecording';
import { AnalyticsContext, type AnalyticsContextValue } from '../../services/AnalyticsProvider';
import type { MemoryListItem } from '../../records/memory';
import { NoteHeader, type NoteHeaderProps } from './NoteHeader';

const at = new Date(2026, 0, 5, 9);
/**
 * The process stage is the part that matters to these tests: it decides whether a listed memory
 * may be exported.
 */
const listed = (id: string, processStage = 'LANDED'): MemoryListItem => ({ id, title: id, content: '', tags: [], date: at, isRecording: false, processStage, startTime: at });

// Unmounts what is left on the page, then restores spied properties, so the faked user agent of
// the macOS test does not leak into another test.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Props and recording fields given by a test override the defaults: m1 is shown, listed as landed
 * and selected, m2 is listed but still in progress, and the sidebar is closed.
 */
function renderHeader(props: Partial<NoteHeaderProps> = {}, recording: Partial<RecordingContextValue> = {}) {
  const shell = fakeShell();
  // Answered before rendering, so a header that asks for the full-screen state finds a reply
  // waiting.
  shell.answer('isFullScreen', () => false);
  const value = fakeRecording(recording);
  const all: NoteHeaderProps = {
    memoryId: 'm1',
    isPending: false,
    isSidebarOpen: false,
    onToggleSidebar: vi.fn(),
    listedItems: [listed('m1'), listed('m2', 'CRUISING')],
    selectedIds: ['m1'],
    onDeleted: vi.fn(),
    onDeleteSelected: vi.fn(),
    onSelect: vi.fn(),
    ...props,
  };
  // A new query client and store are made whenever this wrapper renders, so cached data from one
  // render cannot reach a later test.
  const Providers = ({ children }: { children: ReactNode }) => (
    <BridgeProvider bridge={shell.bridge}>
      <CloudProvider cloud={{ auth: {} as never, store: memoryStore().store }}>
        <AnalyticsContext.Provider value={{ track: vi.fn(async () => ({ success: true })) } as unknown as AnalyticsContextValue}>
          <QueryClientProvider client={new QueryClient()}>
            <AuthContext.Provider value={{ currentUser: fakeUser(), loading: false, logout: async () => undefined }}>
              <RecordingContexts value={value}>{children}</RecordingContexts>
            </AuthContext.Provider>
          </QueryClientProvider>
        </AnalyticsContext.Provider>
      </CloudProvider>
    </BridgeProvider>
  );
  const view = render(<NoteHeader {...all} />, { wrapper: Providers });
  return { ...view, props: all, recording: value, shell };
}

describe('NoteHeader', () => {
  it('with the sidebar closed, offers to open it, and shows the recording of another memory as a pill', async () => {
    const { props, recording } = renderHeader({}, { recordingStatus: 'recording', currentMemoryId: 'rec-1' });
    fireEvent.click(screen.getByRole('button', { name: 'Show sidebar' }));
    expect(props.onToggleSidebar).toHaveBeenCalledOnce();
    fireEvent.click(screen.getByRole('button', { name: 'Show the recording' }));
    expect(props.onSelect).toHaveBeenCalledWith('rec-1');
    fireEvent.click(screen.getByRole('button', { name: 'Stop recording' }));
    expect(recording.handleStopRecording).toHaveBeenCalledOnce();
    // The stop button belongs to the pill, whose other button selects the recording. The count
    // staying at one proves that stopping does not also switch to that memory.
    expect(props.onSelect).toHaveBeenCalledTimes(1);
  });

  // Each row breaks one condition for the pill and keeps the others. The third shows that a
  // recording being stopped no longer counts as recording, even though its memory id is still set.
  it.each([
    ['the sidebar is open', { isSidebarOpen: true }, { recordingStatus: 'recording', currentMemoryId: 'rec-1' }],
    ['the recording is the memory shown', {}, { recordingStatus: 'recording', currentMemoryId: 'm1' }],
    ['nothing records', {}, { recordingStatus: 'stopping', currentMemoryId: 'rec-1' }],
  ] as const)('shows no pill when %s', (_case, props, recording) => {
    // The rows are declared as const so that the status strings keep their literal types and fit
    // the recording context's type.
    renderHeader(props, recording);
    expect(screen.queryByRole('button', { name: 'Show the recording' })).toBeNull();
  });

  it('deletes the memory shown through the dialog, and offers export only for a listed landed memory', async () => {
    // The spy returns a real button but is there for its arguments: the last call shows what the
    // header decided after its latest render.
    const renderActions = vi.fn(() => <button type="button">Share</button>);
    renderHeader({ renderActions });
    expect(renderActions).toHaveBeenLastCalledWith({ memoryId: 'm1', canExport: true });
    fireEvent.click(screen.getByRole('button', { name: 'Delete note' }));
    // The query waits for the dialog's text to appear instead of expecting it right after the
    // click.
    expect(await screen.findByText('Delete this conversation?')).toBeTruthy();
    // Each scenario needs its own header, and two on the page at once would make role queries
    // ambiguous. The spy is shared, so its last call belongs to the newest render.
    cleanup();
    // m2 is in the list but its stage is CRUISING, so being listed is not enough for export.
    renderHeader({ memoryId: 'm2', renderActions });
    expect(renderActions).toHaveBeenLastCalledWith({ memoryId: 'm2', canExport: false });
    cleanup();
    // p1 is both pending and absent from the list, so it cannot be exported either.
    renderHeader({ memoryId: 'p1', isPending: true, renderActions });
    expect(renderActions).toHaveBeenLastCalledWith({ memoryId: 'p1', canExport: false });
  });

  it('with no memory shown, deletes the selection through the screen\'s dialog', () => {
    // A null memory with two selected ids switches the delete button from the note shown to the
    // selection; the header only calls back and leaves the confirmation to its parent.
    const { props } = renderHeader({ memoryId: null, selectedIds: ['m1', 'm2'] });
    fireEvent.click(screen.getByRole('button', { name: 'Delete selected notes' }));
    expect(props.onDeleteSelected).toHaveBeenCalledOnce();
    cleanup();
    renderHeader({ memoryId: null, selectedIds: [] });
    // The pattern covers both delete labels, so with nothing shown and nothing selected neither
    // button may appear.
    expect(screen.queryByRole('button', { name: /Delete/ })).toBeNull();
  });

  it('on macOS, leaves room for the window\'s buttons outside full screen, following the shell\'s full-screen state', async () => {
    // Must come before the render, so that the header already sees a Mac user agent when it first
    // draws.
    vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue('Mozilla/5.0 (Macintosh; Intel Mac OS X 14_0)');
    const { shell } = renderHeader();
    // Looks the element up anew on every call, so each check reads the style as it is after the
    // latest update.
    const group = () => screen.getByRole('button', { name: 'Show sidebar' }).parentElement!;
    // The shell's full-screen answer arrives as a promise; this empty async act lets it settle and
    // its state update apply before the padding is read.
    await act(async () => undefined);
    expect(group().style.paddingLeft).toBe('80px');
    act(() => shell.emit('onFullscreenChanged', true));
    expect(group().style.paddingLeft).toBe('0px');
    // One question is enough: after the first answer the header follows the emitted events, going
    // from 80px to 0px without asking the shell again.
    expect(shell.callsOf('isFullScreen')).toHaveLength(1);
  });
});
