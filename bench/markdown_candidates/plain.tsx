/*
 * Draws the answer through the app's MessageBody, leaving streaming and onLink unused.
 */
import { MessageBody } from '../../src/core/views/message_body';
import type { CandidateBody, CandidateProps } from '.';

function PlainBody({ text }: CandidateProps) {
  return <MessageBody text={text} />;
}

export const plainBody: CandidateBody = PlainBody;
