/** Where the folder choice sheet says a conversation goes; a null folder means out of every folder. */
export class FolderMoveTarget {
  constructor(readonly folderId: string | null) {
    Object.freeze(this);
  }
}
