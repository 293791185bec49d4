import { useCallback, useEffect, useState, type RefObject } from 'react';
import { Platform } from 'react-native';

import { useLatest } from '../hooks/use_latest';

const focusableSelector = [
  'a[href]',
  'button:not([disabled])',
  'input:not([disabled])',
  'textarea:not([disabled])',
  'select:not([disabled])',
  '[tabindex]:not([tabindex="-1"])',
].join(',');

function focusablesIn(container: HTMLElement): HTMLElement[] {
  return Array.from(container.querySelectorAll<HTMLElement>(focusableSelector)).filter(
    (element) =>
      element.getAttribute('aria-disabled') !== 'true' &&
      element.closest('[aria-hidden="true"]') === null &&
      element.getClientRects().length > 0,
  );
}

// The open dialogs, innermost last: only that one keeps the keyboard.
const openDialogs: HTMLElement[] = [];

export interface DialogFocusOptions {
  /** Escape closes the dialog. */
  readonly onEscape: () => void;
  /** While false the dialog is closing or closed and lets go of the keyboard. */
  readonly active?: boolean;
  /** What lies behind the dialog; made inert while it is open, so neither Tab nor a screen reader reaches it. */
  readonly background?: RefObject<unknown>;
}

/**
 * On the web, makes the view given the returned ref behave as a modal dialog for the keyboard: focus moves to its
 * first control when it opens, Tab and Shift+Tab go round its controls, Escape closes it, and focus goes back to
 * the control that had it before (the opener) once it closes. Phones have their own modal handling; there it does
 * nothing. The ref is a callback, as a dialog drawn through a portal appears only after its owner has mounted.
 */
export function useDialogFocus(options: DialogFocusOptions): (node: unknown) => void {
  const { active = true, background } = options;
  const onEscape = useLatest(options.onEscape);
  const [node, setNode] = useState<unknown>(null);
  const dialogRef = useCallback((next: unknown) => setNode(next), []);

  useEffect(() => {
    if (Platform.OS !== 'web' || !active || typeof document === 'undefined') return;
    const container = node instanceof HTMLElement ? node : null;
    if (!container) return;
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const behind = (background?.current ?? null) as HTMLElement | null;
    behind?.setAttribute('inert', '');
    openDialogs.push(container);
    if (!container.hasAttribute('tabindex')) container.setAttribute('tabindex', '-1');
    (focusablesIn(container)[0] ?? container).focus();

    const onKeyDown = (event: KeyboardEvent) => {
      if (openDialogs[openDialogs.length - 1] !== container) return;
      const focused = document.activeElement;
      // Focus in another layer drawn over this one (a dialog opened from it) belongs to that layer.
      if (focused !== null && focused !== document.body && !container.contains(focused)) return;
      if (event.key === 'Escape') {
        event.preventDefault();
        event.stopPropagation();
        onEscape.current();
        return;
      }
      if (event.key !== 'Tab') return;
      const items = focusablesIn(container);
      const first = items[0];
      const last = items[items.length - 1];
      if (first === undefined || last === undefined) {
        event.preventDefault();
        container.focus();
        return;
      }
      const outside = focused === null || !container.contains(focused) || focused === container;
      if (event.shiftKey && (outside || focused === first)) {
        event.preventDefault();
        last.focus();
      } else if (!event.shiftKey && (outside || focused === last)) {
        event.preventDefault();
        first.focus();
      }
    };
    document.addEventListener('keydown', onKeyDown, true);
    return () => {
      document.removeEventListener('keydown', onKeyDown, true);
      const at = openDialogs.lastIndexOf(container);
      if (at >= 0) openDialogs.splice(at, 1);
      behind?.removeAttribute('inert');
      if (opener?.isConnected) opener.focus();
    };
  }, [active, background, node, onEscape]);
  return dialogRef;
}
