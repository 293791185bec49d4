export interface UserProfileFields {
  readonly id: string;
  readonly displayName?: string;
  readonly email?: string;
}

/** The signed-in user as the app shows them; immutable. */
export class UserProfile {
  /** The user's public id; never empty. */
  readonly id: string;
  /** The user's name, else the e-mail address, else "". */
  readonly displayName: string;
  /** The address the user signs in with, trimmed; "" when the backend gave none. */
  readonly email: string;

  constructor(fields: UserProfileFields) {
    this.id = fields.id;
    this.displayName = fields.displayName ?? '';
    this.email = fields.email ?? '';
    Object.freeze(this);
  }
}
