import { SideChatBody, SideChatFrame } from './ChatSidePanel';
import { useAllMeetingsChatWithErrorStop } from './ChatWindow';

function AllMeetingsChat() {
  return (
    <SideChatBody
      chat={useAllMeetingsChatWithErrorStop()}
      memoryId=""
      placeholder="Ask about all your meetings..."
      emptyText="Ask about decisions, owners and dates across all your meetings. Each answer names the meetings it comes from."
    />
  );
}

/** The main screen's right-hand chat over all of the user's meetings; its sources open the meeting at the turn. */
export function AllMeetingsChatPanel({ onClose }: { onClose: () => void }) {
  return (
    <SideChatFrame title="Ask all meetings" closeLabel="Close" onClose={onClose}>
      <AllMeetingsChat />
    </SideChatFrame>
  );
}
