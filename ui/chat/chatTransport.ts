import { DefaultChatTransport } from 'ai';
import { PATHS } from '../../server/protocol/paths';
import type { CloudUser } from '../cloud/auth';
import type { ChatMessage } from './ChatHistoryStore';

/**
 * The chat request: the whole conversation with the chat's one memory, under the account's
 * current ID token (fetched for every request). Without an account nothing is sent.
 */
export function memoryChatTransport(serverUrl: string, memoryId: string, currentUser: () => CloudUser | null) {
  return new DefaultChatTransport<ChatMessage>({
    api: `${serverUrl}${PATHS.chat}`,
    async prepareSendMessagesRequest({ messages }) {
      const user = currentUser();
      if (!user) throw new Error('User not authenticated');
      const idToken = await user.getIdToken();
      return {
        headers: { Authorization: `Bearer ${idToken}`, 'Content-Type': 'application/json' },
        body: {
          userId: user.uid,
          messages: messages.map(({ id, role, parts }) => ({ id, role, parts })),
          memoryIds: [memoryId],
        },
      };
    },
  });
}
