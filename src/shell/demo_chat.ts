import type { ChatRepository } from '../repositories/chat_repository';

/**
 * The demonstration's chat repository, or null in a build with a backend address. The bundler inlines the setting
 * and folds this condition before it collects the modules a file requires, so a backend build carries neither the
 * scripted answers nor the Markdown sample. (The setting is read raw here, untrimmed: a build whose address is only
 * blanks has no demonstration either, and the root refuses that address.)
 */
export const demoChatRepository: (() => ChatRepository) | null = process.env.EXPO_PUBLIC_BACKEND_BASE_URL
  ? null
  : () => {
      const { MockChatRepository } =
        // eslint-disable-next-line @typescript-eslint/no-require-imports -- a require the build can leave out
        require('../adapters/mock/mock_chat_repository') as typeof import('../adapters/mock/mock_chat_repository');
      return new MockChatRepository();
    };
