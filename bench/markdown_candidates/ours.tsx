import type { CandidateBody } from '.';

// MarkdownBody (marked's tokens drawn as React Native views, only the last block redone) is not in this tree yet.
export const oursBody: CandidateBody = null;
