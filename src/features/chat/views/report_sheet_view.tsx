/*
 * Draws the form for reporting one answer and sends it at most once. Choosing a reason enables the
 * button; submitting freezes the form, waits for the reporter, and turns its answer into true or
 * false for `onClose`, while a dismissal gives null. The state drives what is drawn, and a ref
 * beside it stops repeated taps between two renders. The view shows no outcome itself and does not
 * remove itself: both are left to the owner behind `onClose`. Nothing unfreezes the form, so
 * another attempt needs a newly mounted view.
 */
import { useCallback, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, HelperText, Text, TextInput, TouchableRipple } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AppStrings } from '../../../core/app_strings';
import { useAppTheme, type AppThemeData } from '../../../core/app_theme';
import { useKeyboardInset } from '../../../core/hooks/use_keyboard_inset';
import { useMountedRef } from '../../../core/hooks/use_mounted_ref';
import { BottomSheet } from '../../../core/views/bottom_sheet';
import {
  reportCategories,
  reportCategoryWireValue,
  type MessageReporter,
  type ReportCategory,
} from '../../../models/report_category';

/**
 * Limits the input and feeds the counter under it, so the two agree. The counter uses the string's
 * `length`, in UTF-16 units, so one emoji can add two or more.
 */
const noteMaxLength = 500;

export interface ReportSheetViewProps {
  readonly reporter: MessageReporter;
  readonly conversationId: string;
  readonly messageId: string;
  /** True or false once the reporter answered; null when the user dismissed the sheet. */
  readonly onClose: (outcome: boolean | null) => void;
}

/** The modal bottom sheet: pick a reason, maybe add a note, submit once. */
export function ReportSheetView({ reporter, conversationId, messageId, onClose }: ReportSheetViewProps) {
  const theme = useAppTheme();
  // The content's bottom padding is 16 plus the larger of the keyboard and the safe area, not
  // their sum. With a safe area of 34 it is 50 while the keyboard is closed, and 316 with a
  // keyboard of 300.
  const keyboard = useKeyboardInset();
  const safeBottom = useSafeAreaInsets().bottom;
  // Null until the first choice. A reason can then be swapped for another but not cleared.
  const [category, setCategory] = useState<ReportCategory | null>(null);
  const [note, setNote] = useState('');
  // Only for drawing: a change shows with the next render, so handlers that must know at once read
  // `submitted` instead.
  const [submitting, setSubmitting] = useState(false);
  // Guards the request itself: a second tap can land before the disabled button is drawn.
  const submitted = useRef(false);
  // Read after the request is answered, when the sheet may already have been dismissed.
  const mountedRef = useMountedRef();

  // Stays available during a submission: the sheet closes at once and the request runs on without
  // it.
  const dismiss = useCallback(() => onClose(null), [onClose]);

  const choose = (value: ReportCategory) => {
    // The ref and not the state, so that a tap landing right after submit cannot change the reason
    // shown for a report already sent.
    if (submitted.current) return;
    setCategory(value);
  };

  // Takes the category and the note of the render in which the button was pressed; the reporter's
  // errors end here, so the caller can leave the promise unawaited.
  const submit = async () => {
    if (category === null || submitted.current) return;
    // Must be set before the first await, or a second tap would pass the check above and send the
    // report twice. It is never reset, not even after a failure.
    submitted.current = true;
    setSubmitting(true);
    let outcome: boolean;
    try {
      // The note goes out as typed, and as an empty string when nothing was written.
      await reporter.reportMessage(category, conversationId, messageId, note);
      outcome = true;
    } catch {
      // Whatever the cause, the report did not go through, and the sheet has no way back to editing.
      outcome = false;
    }
    // Outside the try, so an error thrown by `onClose` is not taken for a failed report. After a
    // dismissal the view is gone, null has already been passed on, and the outcome is dropped.
    if (mountedRef.current) onClose(outcome);
  };

  // Decides the button's disabled state, its accessibility state and its colours together, so they
  // cannot disagree.
  const canSubmit = category !== null && !submitting;

  // `keyboardShouldPersistTaps="handled"` lets a tap on a reason or on the button work while the
  // keyboard is open, instead of only closing the keyboard. During a submission the input and the
  // button are disabled, but the sheet itself can still be dismissed.
  return (
    <BottomSheet testID="report-sheet" label={AppStrings.report.title} onDismiss={dismiss}>
      <ScrollView
        keyboardShouldPersistTaps="handled"
        contentContainerStyle={[styles.content, { paddingBottom: 16 + Math.max(keyboard, safeBottom) }]}
      >
        <Text variant="titleMedium">{AppStrings.report.title}</Text>
        <Text variant="bodySmall" style={[styles.explanation, { color: theme.colors.onSurfaceVariant }]}>
          {AppStrings.report.hint}
        </Text>
        <View
          testID="report-categories"
          style={styles.categories}
          role="radiogroup"
          aria-label={AppStrings.a11y.reportReasons}
          accessibilityRole="radiogroup"
          accessibilityLabel={AppStrings.a11y.reportReasons}
        >
          {reportCategories.map((c) => (
            <_ReasonRadio
              key={c}
              category={c}
              checked={category === c}
              frozen={submitting}
              theme={theme}
              onChoose={choose}
            />
          ))}
        </View>
        <TextInput
          testID="report-note"
          mode="outlined"
          label={AppStrings.report.noteLabel}
          // The floating label is not tied to the input on the web.
          accessibilityLabel={AppStrings.report.noteLabel}
          value={note}
          onChangeText={setNote}
          multiline
          maxLength={noteMaxLength}
          disabled={submitting}
          style={[styles.note, { backgroundColor: theme.elements.inputField.fillColor }]}
        />
        <HelperText type="info" style={styles.counter}>
          {`${note.length}/${noteMaxLength}`}
        </HelperText>
        <TouchableRipple
          testID="report-submit"
          accessibilityRole="button"
          accessibilityState={{ disabled: !canSubmit }}
          disabled={!canSubmit}
          onPress={() => void submit()}
          borderless
          style={[
            styles.submit,
            { backgroundColor: canSubmit ? theme.colors.primary : theme.colors.surfaceDisabled },
          ]}
        >
          {submitting ? (
            <ActivityIndicator size={20} color={theme.colors.primary} />
          ) : (
            <Text
              variant="labelLarge"
              style={{ color: canSubmit ? theme.colors.onPrimary : theme.colors.onSurfaceDisabled }}
            >
              {AppStrings.report.submit}
            </Text>
          )}
        </TouchableRipple>
      </ScrollView>
    </BottomSheet>
  );
}

interface ReasonRadioProps {
  readonly category: ReportCategory;
  /**
   * True for one row at most, as each row is compared with the single chosen category.
   */
  readonly checked: boolean;
  /** While a report is on its way the choice stays as it is. */
  readonly frozen: boolean;
  readonly theme: AppThemeData;
  /**
   * The row only passes the press on; whether the choice may still change is decided by the
   * parent.
   */
  readonly onChoose: (category: ReportCategory) => void;
}

/** One reason: a single radio, the whole row its target, with its checked state for assistive technology. */
function _ReasonRadio({ category, checked, frozen, theme, onChoose }: ReasonRadioProps) {
  // Both the visible text and the spoken name, so the two stay the same.
  const label = AppStrings.report.category(category);
  const ring = checked ? theme.colors.primary : theme.colors.onSurfaceVariant;
  // `frozen` is only announced through the accessibility state; the row sets no `disabled` on the
  // ripple. A press during a submission is ignored by the parent's `choose`.
  return (
    <TouchableRipple
      testID={`report-category-${reportCategoryWireValue(category)}`}
      accessibilityRole="radio"
      accessibilityLabel={label}
      accessibilityState={{ checked, disabled: frozen }}
      aria-checked={checked}
      onPress={() => onChoose(category)}
      style={styles.category}
    >
      <View style={styles.categoryRow}>
        <View style={[styles.ring, { borderColor: ring }]}>
          {checked ? <View style={[styles.dot, { backgroundColor: ring }]} /> : null}
        </View>
        <Text variant="bodyLarge" style={styles.categoryLabel}>
          {label}
        </Text>
      </View>
    </TouchableRipple>
  );
}

/**
 * The ring is 20 wide with a border of 2, which leaves 16 inside and 3 around the centred dot of
 * 10. With its margin of 2 the ring takes 24, so a row with 10 of padding above and below is at
 * least 44 high. The note input grows with its text up to 104.
 */
const styles = StyleSheet.create({
  content: { paddingHorizontal: 16, paddingTop: 0, alignItems: 'stretch' },
  explanation: { marginTop: 4 },
  categories: { marginTop: 8 },
  category: { paddingHorizontal: 0, paddingVertical: 10, borderRadius: 4 },
  categoryRow: { flexDirection: 'row', alignItems: 'center', gap: 16, paddingHorizontal: 8 },
  categoryLabel: { flex: 1, textAlign: 'left' },
  ring: {
    width: 20,
    height: 20,
    margin: 2,
    borderRadius: 10,
    borderWidth: 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  dot: { width: 10, height: 10, borderRadius: 5 },
  note: { maxHeight: 3 * 24 + 32 },
  counter: { textAlign: 'right' },
  submit: {
    marginTop: 8,
    height: 48,
    borderRadius: 24,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
