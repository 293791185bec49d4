/** One platform implementation the app installs before it runs. */
export interface PlatformPiece {
  /** Named in the line printed when it fails to register. */
  readonly name: string;
  readonly register: () => void;
}
