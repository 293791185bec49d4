import { createContext, useCallback, useContext, useMemo, useState, type ReactNode } from 'react';

import { ExternalLinkService } from '../external_link_service';
import { LinkDestination } from '../link_destination';
import type { MessageArea } from '../message_area';
import { LinkSheet } from './link_sheet';

/** A link an answer asks to open: where it goes, and the text it was drawn with. */
export interface LinkRequest {
  readonly href: string;
  readonly text: string;
}

/** Asks before a link leaves the app. */
export interface LinkConfirmation {
  /** Shows the sheet for `request`; its messages go to `area`, the screen the link was on. */
  confirm(request: LinkRequest, area: MessageArea): void;
}

// Outside a host there is nowhere to ask; a link that cannot be confirmed does not open.
const nowhere: LinkConfirmation = { confirm: () => {} };

const LinkConfirmationContext = createContext<LinkConfirmation>(nowhere);

/** Where a link in an answer goes to be confirmed before it opens. */
export function useLinkConfirmation(): LinkConfirmation {
  return useContext(LinkConfirmationContext);
}

interface Pending {
  readonly destination: LinkDestination;
  readonly text: string;
  readonly area: MessageArea;
}

/** Gives the views under it a link confirmation and shows its sheet, one at a time, above them. */
export function LinkSheetHost({ children }: { readonly children: ReactNode }) {
  const [pending, setPending] = useState<Pending | null>(null);

  const confirmation = useMemo<LinkConfirmation>(
    () => ({
      confirm: ({ href, text }, area) => {
        const destination = LinkDestination.of(href);
        if (destination !== null) setPending({ destination, text, area });
      },
    }),
    [],
  );

  const dismiss = useCallback(() => setPending(null), []);
  // Both act inside the press: the browser lets a page open a window or write the clipboard only then.
  const open = useCallback(() => {
    if (pending !== null) void ExternalLinkService.openLink(pending.area, pending.destination.href);
    setPending(null);
  }, [pending]);
  const copy = useCallback(() => {
    if (pending !== null) void ExternalLinkService.copyLink(pending.area, pending.destination.href);
    setPending(null);
  }, [pending]);

  return (
    <LinkConfirmationContext.Provider value={confirmation}>
      {children}
      {pending !== null ? (
        <LinkSheet
          destination={pending.destination}
          text={pending.text}
          onOpen={open}
          onCopy={copy}
          onDismiss={dismiss}
        />
      ) : null}
    </LinkConfirmationContext.Provider>
  );
}
