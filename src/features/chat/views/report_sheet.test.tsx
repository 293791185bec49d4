/*
 * Drives the report sheet through `useReportSheet`, inside a real theme provider and message area
 * host, with a reporter whose answers are held back until a test releases them. `setup` renders
 * the screen and opens the sheet, so a test starts with it on display and works on it by test ids.
 * What a test can look at afterwards is the list of recorded calls, the text in the message area,
 * and whether the promise of `showReportSheet` has completed. Holding the answers back makes the
 * time between submitting and the outcome observable.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { Pressable } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { AppTheme } from '../../../core/app_theme';
import { MessageAreaHost } from '../../../core/views/message_area_host';
import { AccountActionFailure } from '../../../models/account_action_failure';
import type { MessageReporter, ReportCategory } from '../../../models/report_category';
import { useReportSheet } from './report_sheet';

// The rest of `expo-font` stays real; only `isLoaded` is replaced, so a component that asks for
// its font gets a yes at once and does not wait for a load.
jest.mock('expo-font', () => ({ ...jest.requireActual('expo-font'), isLoaded: () => true }));

/**
 * The arguments of `reportMessage` in their order: category, conversation id, message id, note.
 */
type Call = [ReportCategory, string, string, string];

/** A reporter whose answers the test releases one by one. */
class HeldReporter implements MessageReporter {
  /**
   * Filled at the moment of the call, so a request counts here even while it is unanswered.
   */
  readonly calls: Call[] = [];
  /**
   * First in, first out: `succeed` and `fail` settle the oldest unanswered call.
   */
  private readonly _pending: { resolve: () => void; reject: (e: unknown) => void }[] = [];

  reportMessage(category: ReportCategory, conversationId: string, messageId: string, note: string) {
    this.calls.push([category, conversationId, messageId, note]);
    return new Promise<void>((resolve, reject) => this._pending.push({ resolve, reject }));
  }

  /**
   * The async `act` also lets the code waiting on the promise run, so the sheet has closed and its
   * message is drawn when this returns. A report must be pending; with none, `shift()` gives
   * undefined and the call throws.
   */
  async succeed(): Promise<void> {
    await act(async () => this._pending.shift()!.resolve());
  }

  /**
   * Hands over the error unchanged, whatever its type, so tests can show that the sheet does not
   * tell errors apart.
   */
  async fail(error: unknown): Promise<void> {
    await act(async () => this._pending.shift()!.reject(error));
  }
}

/**
 * A hook needs a component to live in. This one renders the sheet's element beside the button that
 * opens it and passes the promise of each opening out to the test.
 */
function Screen({
  reporter,
  onShown,
}: {
  reporter: MessageReporter;
  onShown: (done: Promise<void>) => void;
}) {
  const sheet = useReportSheet(reporter);
  return (
    <>
      <Pressable testID="open" onPress={() => onShown(sheet.showReportSheet('c-1', 'm-9'))} />
      {sheet.element}
    </>
  );
}

function setup() {
  const reporter = new HeldReporter();
  let closed = false;
  render(
    <PaperProvider theme={AppTheme.light}>
      <MessageAreaHost>
        <Screen reporter={reporter} onShown={(done) => void done.then(() => (closed = true))} />
      </MessageAreaHost>
    </PaperProvider>,
  );
  fireEvent.press(screen.getByTestId('open'));
  // `closed` is handed out as a function because the flag changes later; a plain boolean would
  // stay at the false it has now.
  return { reporter, closed: () => closed };
}

const submit = () => screen.getByTestId('report-submit');
/**
 * A query rather than a get: it gives null when no message is shown, which the dismissal tests
 * rely on.
 */
const message = () => screen.queryByTestId('message-area-message');

describe('report sheet', () => {
  test('lists the eight reasons in order and submits nothing until one is chosen', () => {
    const { reporter } = setup();
    const reasons = [
      ['harmful', '有害或冒犯'],
      ['hate_harassment', '仇恨或骚扰'],
      ['sexual', '色情内容'],
      ['violence', '暴力内容'],
      ['self_harm', '自我伤害'],
      ['illegal_dangerous', '违法或危险'],
      ['misinformation', '错误信息'],
      ['other', '其他'],
    ];
    // The pattern leaves out the group's own id, `report-categories`. One id may be found on more
    // than one element, and the Set drops the repeats while keeping the first-seen order, so the
    // comparison still checks the order.
    const keys = screen.getAllByTestId(/^report-category-[a-z_]+$/).map((e) => e.props.testID as string);
    expect([...new Set(keys)]).toEqual(reasons.map(([wire]) => `report-category-${wire}`));
    for (const [wire, label] of reasons) {
      expect(screen.getByTestId(`report-category-${wire}`)).toHaveTextContent(label!);
    }
    expect(screen.getByText('举报这条回答')).toBeOnTheScreen();
    expect(screen.getByText('选择原因，我们会审核处理。举报不会发送给 AI。')).toBeOnTheScreen();
    fireEvent.changeText(screen.getByTestId('report-note'), '有问题');
    // A note alone is not enough: the category is still null, so the button stays disabled and the
    // press below reaches no reporter.
    expect(submit()).toBeDisabled();
    fireEvent.press(submit());
    expect(reporter.calls).toEqual([]);
  });

  // The two failures expect the same text, since any rejection becomes the outcome false.
  test.each([
    { name: 'an accepted report', settle: (r: HeldReporter) => r.succeed(), text: '已收到举报，感谢反馈' },
    {
      name: 'a refused report',
      settle: (r: HeldReporter) => r.fail(new AccountActionFailure('rateLimited')),
      text: '举报未能提交，请稍后重试',
    },
    {
      name: 'an error of another type',
      settle: (r: HeldReporter) => r.fail(new TypeError('boom')),
      text: '举报未能提交，请稍后重试',
    },
  ])('$name closes the sheet and tells the outcome', async ({ settle, text }) => {
    const { reporter, closed } = setup();
    fireEvent.press(screen.getByTestId('report-category-self_harm'));
    fireEvent.changeText(screen.getByTestId('report-note'), '  细节 ');
    fireEvent.press(submit());
    // The test id uses the wire value `self_harm`, while the reporter gets the model's value
    // `selfHarm`. The note arrives with its spaces, as nothing trims it on the way.
    expect(reporter.calls).toEqual([['selfHarm', 'c-1', 'm-9', '  细节 ']]);
    await settle(reporter);
    expect(screen.queryByTestId('report-sheet')).toBeNull();
    expect(message()).toHaveTextContent(text);
    // The promise completes after a refusal too; it tells that the sheet is done, not that the
    // report was accepted.
    expect(closed()).toBe(true);
  });

  test('while submitting: one request for a double tap, the reason and the note are frozen', async () => {
    const { reporter } = setup();
    fireEvent.press(screen.getByTestId('report-category-harmful'));
    // Both taps land before the disabled button is drawn.
    act(() => {
      // The outer `act` holds rendering back until both presses are over, so `submitting` is still
      // false for the second one and only the view's ref can stop it.
      fireEvent.press(submit());
      fireEvent.press(submit());
    });
    fireEvent.press(screen.getByTestId('report-category-other'));
    expect(reporter.calls).toHaveLength(1);
    expect(screen.getByTestId('report-note')).toBeDisabled();
    // The button's label gives way to a spinner while the request is pending.
    expect(screen.queryByText('提交举报')).toBeNull();
    expect(screen.getByTestId('report-category-harmful')).toBeChecked();
    expect(screen.getByTestId('report-category-other')).not.toBeChecked();
    await reporter.succeed();
  });

  test('dismissing sends nothing and tells nothing', async () => {
    const { reporter, closed } = setup();
    fireEvent.press(screen.getByTestId('report-category-harmful'));
    // The backdrop closes the sheet with the outcome null, which shows no message but still
    // completes the promise; the async `act` gives the `then` in `setup` time to run.
    await act(async () => fireEvent.press(screen.getByTestId('report-sheet-backdrop')));
    expect(screen.queryByTestId('report-sheet')).toBeNull();
    expect(reporter.calls).toEqual([]);
    expect(message()).toBeNull();
    expect(closed()).toBe(true);
  });

  test('dismissing during a submission still sends the report but tells nothing', async () => {
    const { reporter } = setup();
    fireEvent.press(screen.getByTestId('report-category-violence'));
    fireEvent.press(submit());
    await act(async () => fireEvent.press(screen.getByTestId('report-sheet-backdrop')));
    // The answer arrives after the view has been unmounted. Dismissing does not cancel the
    // request, but its outcome is dropped.
    await reporter.succeed();
    expect(reporter.calls).toHaveLength(1);
    expect(message()).toBeNull();
  });

  test('a second opening starts afresh', async () => {
    const { reporter } = setup();
    fireEvent.press(screen.getByTestId('report-category-harmful'));
    fireEvent.press(submit());
    await reporter.succeed();
    fireEvent.press(screen.getByTestId('open'));
    // The first sheet was unmounted when it closed, and its category with it, so the new one has
    // nothing chosen.
    expect(submit()).toBeDisabled();
  });
  test('the reasons are one radio group, one radio each, the chosen one checked', () => {
    setup();
    const group = screen.getByTestId('report-categories');
    expect(group).toHaveProp('accessibilityRole', 'radiogroup');
    expect(group).toHaveProp('accessibilityLabel', '举报原因');
    const radios = within(group).getAllByRole('radio');
    expect(radios.map((r) => r.props.accessibilityLabel)).toEqual([
      '有害或冒犯',
      '仇恨或骚扰',
      '色情内容',
      '暴力内容',
      '自我伤害',
      '违法或危险',
      '错误信息',
      '其他',
    ]);
    expect(radios.filter((r) => r.props.accessibilityState?.checked)).toHaveLength(0);
    fireEvent.press(screen.getByTestId('report-category-violence'));
    fireEvent.press(screen.getByTestId('report-category-sexual'));
    // The view holds a single category, so choosing a second reason unchecks the first: after
    // violence and then sexual, only sexual is left.
    expect(screen.getAllByRole('radio', { checked: true }).map((r) => r.props.testID)).toEqual([
      'report-category-sexual',
    ]);
    expect(screen.getByTestId('report-note')).toHaveProp('accessibilityLabel', '补充说明（可选）');
  });
});
