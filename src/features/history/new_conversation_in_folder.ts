/** What a page pushed from the chat screen hands back to ask for a new conversation filed in a folder. */
export class NewConversationInFolder {
  constructor(readonly folderId: string) {
    Object.freeze(this);
  }
}
