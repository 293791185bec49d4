import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';

import type { ChatSession } from '../../models/chat_session';
import type { FolderListing } from '../../models/conversation_folder';
import { FolderDeleteDialog } from './folder_delete_dialog';
import type { FolderMoveTarget } from './folder_move_target';
import { FolderMoveSheet } from './folder_move_sheet';
import { FolderNameDialog } from './folder_name_dialog';

export interface FolderNameRequest {
  readonly title: string;
  readonly maxNameLength: number;
  /** The text the field starts with; "" when absent. */
  readonly initial?: string;
}

/** The three folder dialogs of a screen; see `useFolderDialogs`. */
export interface FolderDialogs {
  /** The name typed, trimmed; null when the dialog was cancelled or the name is blank. */
  showFolderNameDialog(request: FolderNameRequest): Promise<string | null>;
  /** Where the conversation goes; null when the sheet was dismissed. */
  showFolderMoveSheet(session: ChatSession, listing: FolderListing): Promise<FolderMoveTarget | null>;
  /** True only when the user confirmed deleting the folder called `name`. */
  confirmFolderDelete(name: string): Promise<boolean>;
  /** The dialog while one is open; render it anywhere inside the screen. */
  readonly element: ReactNode;
}

type Open =
  | {
      readonly kind: 'name';
      readonly id: number;
      readonly request: FolderNameRequest;
      readonly close: (name: string | null) => void;
    }
  | {
      readonly kind: 'move';
      readonly id: number;
      readonly session: ChatSession;
      readonly listing: FolderListing;
      readonly close: (target: FolderMoveTarget | null) => void;
    }
  | {
      readonly kind: 'delete';
      readonly id: number;
      readonly name: string;
      readonly close: (confirmed: boolean) => void;
    };

/** Dismisses a dialog: each kind has its own "nothing chosen". */
function dismiss(open: Open): void {
  switch (open.kind) {
    case 'name':
      return open.close(null);
    case 'move':
      return open.close(null);
    case 'delete':
      return open.close(false);
    default: {
      const never: never = open;
      return never;
    }
  }
}

/**
 * One folder dialog at a time for the calling screen. Each `show…` resolves once, when its dialog closes; opening
 * another dialog, or the screen going away, counts as dismissing the one that is open.
 */
export function useFolderDialogs(): FolderDialogs {
  const [open, setOpen] = useState<Open | null>(null);
  const openRef = useRef<Open | null>(null);
  const nextId = useRef(0);

  // Wraps a resolver so that it settles only while its dialog is the open one, and then closes that dialog.
  const present = useCallback(
    <T,>(make: (id: number, close: (value: T) => void) => Open, resolve: (value: T) => void) => {
      if (openRef.current) dismiss(openRef.current);
      nextId.current += 1;
      const id = nextId.current;
      const close = (value: T) => {
        if (openRef.current?.id !== id) return;
        openRef.current = null;
        setOpen(null);
        resolve(value);
      };
      const dialog = make(id, close);
      openRef.current = dialog;
      setOpen(dialog);
    },
    [],
  );

  const showFolderNameDialog = useCallback(
    (request: FolderNameRequest) =>
      new Promise<string | null>((resolve) =>
        present<string | null>((id, close) => ({ kind: 'name', id, request, close }), resolve),
      ),
    [present],
  );

  const showFolderMoveSheet = useCallback(
    (session: ChatSession, listing: FolderListing) =>
      new Promise<FolderMoveTarget | null>((resolve) =>
        present<FolderMoveTarget | null>(
          (id, close) => ({ kind: 'move', id, session, listing, close }),
          resolve,
        ),
      ),
    [present],
  );

  const confirmFolderDelete = useCallback(
    (name: string) =>
      new Promise<boolean>((resolve) =>
        present<boolean>((id, close) => ({ kind: 'delete', id, name, close }), resolve),
      ),
    [present],
  );

  useEffect(
    () => () => {
      const current = openRef.current;
      if (current) dismiss(current);
    },
    [],
  );

  return { showFolderNameDialog, showFolderMoveSheet, confirmFolderDelete, element: render(open) };
}

function render(open: Open | null): ReactNode {
  if (open === null) return null;
  switch (open.kind) {
    case 'name':
      return (
        <FolderNameDialog
          key={open.id}
          title={open.request.title}
          maxNameLength={open.request.maxNameLength}
          initial={open.request.initial ?? ''}
          onClose={open.close}
        />
      );
    case 'move':
      return (
        <FolderMoveSheet key={open.id} session={open.session} listing={open.listing} onClose={open.close} />
      );
    case 'delete':
      return <FolderDeleteDialog key={open.id} name={open.name} onClose={open.close} />;
    default: {
      const never: never = open;
      return never;
    }
  }
}
