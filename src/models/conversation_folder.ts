export interface ConversationFolderFields {
  readonly id: string;
  readonly name?: string;
}

/** A folder of the signed-in user's conversations; immutable. */
export class ConversationFolder {
  /** As the backend gives it; a numeric id becomes its decimal text. */
  readonly id: string;
  /** "" when the backend gives none. */
  readonly name: string;

  constructor(fields: ConversationFolderFields) {
    this.id = fields.id;
    this.name = fields.name ?? '';
    Object.freeze(this);
  }
}

export interface FolderListingFields {
  readonly folders?: readonly ConversationFolder[];
  readonly maxFolders?: number;
  readonly maxNameLength?: number;
}

/** The user's folders in the backend's order, with the limits the screens enforce; immutable. */
export class FolderListing {
  static readonly defaultMaxFolders = 50;
  static readonly defaultMaxNameLength = 30;

  readonly folders: readonly ConversationFolder[];
  /** The create controls are hidden once `folders` holds this many. */
  readonly maxFolders: number;
  /** The longest name the folder-name dialog accepts. */
  readonly maxNameLength: number;

  constructor(fields: FolderListingFields = {}) {
    this.folders = Object.freeze([...(fields.folders ?? [])]);
    this.maxFolders = fields.maxFolders ?? FolderListing.defaultMaxFolders;
    this.maxNameLength = fields.maxNameLength ?? FolderListing.defaultMaxNameLength;
    Object.freeze(this);
  }
}
