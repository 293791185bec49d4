import type { CandidateBody, CandidateKey } from '.';
import { markdownDisplayBody } from './markdown_display';
import { markdownToJsxBody } from './markdown_to_jsx';
import { oursBody } from './ours';
import { plainBody } from './plain';

/** The view of every candidate, for the page and the phone run; Node loads only the names in `index.ts`. */
export const candidateBodies: Readonly<Record<CandidateKey, CandidateBody>> = {
  markdownDisplay: markdownDisplayBody,
  markdownToJsx: markdownToJsxBody,
  ours: oursBody,
  plain: plainBody,
};
