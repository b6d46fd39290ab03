import { useContext } from 'react';
import { UserMenu } from '../accounts/UserMenu';
import { RecordingContext } from '../recording/useRecording';
import { RecordingPanel } from './RecordingPanel';

/** The signed-in main screen: for now the sidebar foot with the user's menu and the recording area. */
export function NotesApp() {
  // Sign-out stops a recording first; screens mounted without recording have none to stop.
  const recording = useContext(RecordingContext) ?? undefined;
  return (
    <div className="flex h-screen bg-neutral-50 text-neutral-900">
      <aside className="flex w-72 flex-col border-r border-neutral-200 bg-white pt-[var(--titlebar-inset)]">
        <div className="flex-1 px-4 py-4">
          <h1 className="text-sm font-semibold text-neutral-500">Memories</h1>
        </div>
        <div className="border-t border-neutral-200 p-2">
          <UserMenu recording={recording} />
        </div>
      </aside>
      <main className="flex flex-1 items-start justify-center overflow-y-auto py-16">
        {recording ? <RecordingPanel /> : <p className="text-sm text-neutral-400">Select a memory</p>}
      </main>
    </div>
  );
}
