import { AllMeetingsChatPanel } from '../chat/AllMeetingsChatPanel';
import { ChatSidePanel } from '../chat/ChatSidePanel';
import type { MemoryListItem } from '../records/memory';
import { TranscriptPanel } from '../memories/transcript/TranscriptPanel';
import type { SidePanel } from './NotesApp';

/** The main screen's right-hand panel: the chat over all meetings, or the transcript or chat of a listed note. */
export function SidePanelContent({ panel, note, onClose }: { panel: Exclude<SidePanel, null>; note: MemoryListItem | null; onClose: () => void }) {
  if (panel === 'allMeetings') return <AllMeetingsChatPanel onClose={onClose} />;
  if (!note) return null;
  return panel === 'chat' ? <ChatSidePanel memoryId={note.id} onClose={onClose} /> : <TranscriptPanel memory={note} onClose={onClose} />;
}
