import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';

import { AppStrings } from '../../../core/app_strings';
import { MessageDuration, type MessageArea } from '../../../core/message_area';
import { useMessageArea } from '../../../core/views/message_area_host';
import type { MessageReporter } from '../../../models/report_category';
import { ReportSheetView } from './report_sheet_view';

/** Opens the report sheet; see `useReportSheet`. */
export interface ReportSheetLauncher {
  /**
   * Shows the sheet for one answer; completes once the sheet has closed and its outcome has been shown. A sheet
   * dismissed without submitting shows nothing.
   */
  showReportSheet(conversationId: string, messageId: string): Promise<void>;
  /** The sheet while it is open; render it anywhere inside the screen's message area host. */
  readonly element: ReactNode;
}

interface OpenSheet {
  readonly id: number;
  readonly conversationId: string;
  readonly messageId: string;
  readonly area: MessageArea;
  readonly done: () => void;
  /** Closes this sheet with its outcome; keeps its identity for the life of the sheet. */
  readonly close: (outcome: boolean | null) => void;
}

/**
 * The report sheet of a screen, sending through `reporter`. Without a reporter (demonstration mode) nothing can be
 * reported, and showing the sheet does nothing.
 */
export function useReportSheet(reporter: MessageReporter | null): ReportSheetLauncher {
  const area = useMessageArea();
  const [open, setOpen] = useState<OpenSheet | null>(null);
  const nextId = useRef(0);
  const openRef = useRef<OpenSheet | null>(null);

  const settle = useCallback((sheet: OpenSheet, outcome: boolean | null) => {
    if (openRef.current?.id !== sheet.id) return;
    openRef.current = null;
    setOpen(null);
    if (outcome !== null) {
      sheet.area.hideCurrent();
      sheet.area.show({
        text: outcome ? AppStrings.report.received : AppStrings.report.notSubmitted,
        durationMs: MessageDuration.standardMs,
      });
    }
    sheet.done();
  }, []);

  const showReportSheet = useCallback(
    (conversationId: string, messageId: string) =>
      new Promise<void>((resolve) => {
        if (reporter === null) {
          resolve();
          return;
        }
        // Another answer's sheet still open counts as dismissed.
        if (openRef.current) settle(openRef.current, null);
        nextId.current += 1;
        // The message area is taken now, so the outcome reaches the screen the report was made from.
        const id = nextId.current;
        const sheet: OpenSheet = {
          id,
          conversationId,
          messageId,
          area,
          done: resolve,
          close: (outcome) => settle(sheet, outcome),
        };
        openRef.current = sheet;
        setOpen(sheet);
      }),
    [area, reporter, settle],
  );

  // Losing the reporter (the identity changed to one without) closes an open sheet as dismissed.
  useEffect(() => {
    if (reporter === null && openRef.current) settle(openRef.current, null);
  }, [reporter, settle]);

  // A screen that goes away closes its sheet; nobody is left to tell the outcome to.
  useEffect(
    () => () => {
      const sheet = openRef.current;
      openRef.current = null;
      sheet?.done();
    },
    [],
  );

  const element =
    open && reporter ? (
      <ReportSheetView
        key={open.id}
        reporter={reporter}
        conversationId={open.conversationId}
        messageId={open.messageId}
        onClose={open.close}
      />
    ) : null;

  return { showReportSheet, element };
}
