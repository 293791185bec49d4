import { MarkdownBody } from '../../src/core/views/markdown/markdown_body';
import type { CandidateBody, CandidateProps } from '.';

// Its links go through ExternalLinkService and nothing else, so it takes no handler: the probes stand in the
// service's launcher instead.
function OursBody({ text, streaming }: CandidateProps) {
  return <MarkdownBody text={text} streaming={streaming} />;
}

export const oursBody: CandidateBody = OursBody;
