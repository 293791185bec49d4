import type { ComponentType } from 'react';

export const CandidateKey = {
  markdownDisplay: 'markdownDisplay',
  markdownToJsx: 'markdownToJsx',
  ours: 'ours',
  plain: 'plain',
} as const;
export type CandidateKey = (typeof CandidateKey)[keyof typeof CandidateKey];

export interface CandidateProps {
  readonly text: string;
  /** The text is still growing: the renderer may hold back a half-written construct. */
  readonly streaming: boolean;
  /**
   * Every pressed link goes here and nowhere else. Absent, the renderer runs with its own defaults, which is how
   * the probes learn what it does when nobody configures it.
   */
  readonly onLink?: (url: string) => void;
}

/** One way of drawing an answer, as `bodies.ts` gives it; null while it does not exist in this tree. */
export type CandidateBody = ComponentType<CandidateProps> | null;

/**
 * One way of drawing an answer, measured side by side with the others. Only names here: this module is also
 * loaded by the benchmark in Node, where the views themselves cannot load.
 */
export interface MarkdownCandidate {
  readonly key: CandidateKey;
  readonly label: string;
  /** The module that exports its body, relative to the repository; its size is measured from it. */
  readonly module: string;
}

/** Every candidate, in the order the tables list them; the plain renderer last, as the yardstick. */
export const markdownCandidates: readonly MarkdownCandidate[] = [
  {
    key: CandidateKey.markdownDisplay,
    label: 'react-native-markdown-display 7.0.2',
    module: 'bench/markdown_candidates/markdown_display.tsx',
  },
  {
    key: CandidateKey.markdownToJsx,
    label: 'markdown-to-jsx/native 9.10.6',
    module: 'bench/markdown_candidates/markdown_to_jsx.tsx',
  },
  { key: CandidateKey.ours, label: 'MarkdownBody (marked)', module: 'bench/markdown_candidates/ours.tsx' },
  { key: CandidateKey.plain, label: 'plain MessageBody', module: 'bench/markdown_candidates/plain.tsx' },
];
