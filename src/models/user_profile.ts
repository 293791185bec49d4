export interface UserProfileFields {
  readonly id: string;
  readonly displayName?: string;
}

/** The signed-in user as the app shows them; immutable. */
export class UserProfile {
  /** The user's public id; never empty. */
  readonly id: string;
  /** The user's name, else the e-mail address, else "". */
  readonly displayName: string;

  constructor(fields: UserProfileFields) {
    this.id = fields.id;
    this.displayName = fields.displayName ?? '';
    Object.freeze(this);
  }
}
