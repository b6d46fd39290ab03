import { DefaultChatTransport } from 'ai';
import { PATHS } from '../../protocol/paths';
import type { CloudUser } from '../cloud/auth';
import type { ChatMessage, ChatScope } from '../records/ChatHistoryStore';

/**
 * The back-end takes at most 500 messages a request: a longer conversation sends its latest
 * ones, so a long-lived chat can still be continued (older turns matter least to the answer).
 */
export const MAX_SENT_MESSAGES = 500;

/**
 * The chat request: the conversation (its latest 500 messages) with the chat's one memory,
 * or to the chat over all meetings, under the account's current ID token (fetched for every
 * request). Without an account nothing is sent.
 */
export function chatTransport(serverUrl: string, scope: ChatScope, currentUser: () => CloudUser | null) {
  return new DefaultChatTransport<ChatMessage>({
    api: `${serverUrl}${scope.kind === 'memory' ? PATHS.chat : PATHS.chatAllMeetings}`,
    async prepareSendMessagesRequest({ messages }) {
      const user = currentUser();
      if (!user) throw new Error('User not authenticated');
      const idToken = await user.getIdToken();
      return {
        headers: { Authorization: `Bearer ${idToken}`, 'Content-Type': 'application/json' },
        body: {
          userId: user.uid,
          messages: messages.slice(-MAX_SENT_MESSAGES).map(({ id, role, parts }) => ({ id, role, parts })),
          ...(scope.kind === 'memory' ? { memoryIds: [scope.memoryId] } : {}),
        },
      };
    },
  });
}
