/**
 * Every path the client calls, relative to the API root. Identifiers come from the server and are opaque, so
 * each is percent-encoded as one path segment: an id such as "../folders" must not address another endpoint.
 */
const seg = encodeURIComponent;

export class ZelEndpoints {
  static readonly guest = 'auth/guest';
  static readonly login = 'auth/login';
  static readonly logout = 'auth/logout';
  static readonly me = 'auth/me';
  static readonly register = 'auth/register';
  static readonly registerCode = 'auth/register/code';
  static readonly passwordForgot = 'auth/password/forgot';
  static readonly passwordReset = 'auth/password/reset';
  static readonly conversations = 'conversations';
  static readonly folders = 'folders';
  static readonly accountDeletion = 'account/deletion';
  static readonly content = 'content';

  static messages(conversationId: string): string {
    return `conversations/${seg(conversationId)}/messages`;
  }

  static stopConversation(conversationId: string): string {
    return `conversations/${seg(conversationId)}/stop`;
  }

  static conversationFolder(conversationId: string): string {
    return `conversations/${seg(conversationId)}/folder`;
  }

  static continueMessage(messageId: string): string {
    return `messages/${seg(messageId)}/continue`;
  }

  static regenerate(messageId: string): string {
    return `messages/${seg(messageId)}/regenerate`;
  }

  static report(messageId: string): string {
    return `messages/${seg(messageId)}/report`;
  }

  static folder(folderId: string): string {
    return `folders/${seg(folderId)}`;
  }
}
