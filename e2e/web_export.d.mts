export interface WebExportOptions {
  /** The folder holding app.json; the repository by default. */
  readonly projectDir?: string;
  /** Relative to the repository, or absolute; emptied first. */
  readonly outDir: string;
  readonly env?: Readonly<Record<string, string>>;
  /** Copies the build's output to this process's stdout as it comes. */
  readonly echo?: boolean;
  /** More options for `expo export`, e.g. `['--source-maps']`. */
  readonly extraArgs?: readonly string[];
}

export function exportWeb(options: WebExportOptions): Promise<string>;
