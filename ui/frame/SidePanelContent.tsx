import { ChatSidePanel } from '../chat/ChatSidePanel';
import type { MemoryListItem } from '../memories/memory';
import { TranscriptPanel } from '../memories/transcript/TranscriptPanel';
import type { SidePanel } from './NotesApp';

/** The main screen's right-hand panel for a listed note. */
export function SidePanelContent({ panel, note, onClose }: { panel: Exclude<SidePanel, null>; note: MemoryListItem; onClose: () => void }) {
  return panel === 'chat' ? <ChatSidePanel memoryId={note.id} onClose={onClose} /> : <TranscriptPanel memory={note} onClose={onClose} />;
}
