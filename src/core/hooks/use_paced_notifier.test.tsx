/*
 * Drives the pacing by hand: the two animation frame functions are replaced by a map from id to
 * callback, and `runFrame` runs what the map holds. `Counter` supplies the changes, and each
 * render of the mounted view appends its phase and count to `shown`, so 'a5' is phase a at count
 * 5. No frame comes by itself, so a test can look at what was drawn between a change and its
 * frame.
 */
import { act, render } from '@testing-library/react-native';

import { ChangeNotifier } from '../async/change_notifier';
import { usePacedNotifier } from './use_paced_notifier';

/** A counter with a phase: counting may wait for a frame, a change of phase may not. */
class Counter extends ChangeNotifier {
  state: { readonly phase: string; readonly count: number } = Object.freeze({ phase: 'a', count: 0 });

  set(phase: string, count: number): void {
    // A new object on every call: the hook compares by identity here, so a state changed in place
    // would pass for no change.
    this.state = Object.freeze({ phase, count });
    this.notifyListeners();
  }
}

type State = Counter['state'];
/**
 * From a1 to a2 the phase stays the same and the change may wait; from a2 to b3 it may not.
 */
const pacing = { canWait: (shown: State, next: State) => shown.phase === next.phase };

let frames: Map<number, FrameRequestCallback>;
let nextFrame: number;
const runFrame = () =>
  act(() => {
    // The due callbacks are copied and the map emptied before they run, so a frame requested by
    // one of them waits for the next `runFrame`.
    const due = [...frames.values()];
    frames.clear();
    for (const callback of due) callback(0);
  });

beforeEach(() => {
  frames = new Map();
  nextFrame = 1;
  jest.spyOn(global, 'requestAnimationFrame').mockImplementation((callback) => {
    frames.set(nextFrame, callback);
    return nextFrame++;
  });
  // Cancelling deletes the entry, which lets `frames.size` tell how many frames are still pending.
  jest
    .spyOn(global, 'cancelAnimationFrame')
    .mockImplementation((id) => void (id != null && frames.delete(id)));
});

afterEach(() => jest.restoreAllMocks());

function mount(counter: Counter) {
  const shown: string[] = [];
  function View() {
    const state = usePacedNotifier(counter, () => counter.state, pacing);
    shown.push(`${state.phase}${state.count}`);
    return null;
  }
  const view = render(<View />);
  return { shown, view };
}

describe('usePacedNotifier', () => {
  test('changes that may wait render once a frame, with the newest state', () => {
    const counter = new Counter();
    const { shown } = mount(counter);
    act(() => {
      for (let i = 1; i <= 5; i++) counter.set('a', i);
    });
    // The five changes share one frame request, and the frame reads the state when it runs, so it
    // draws a5 and skips a1 to a4.
    expect(shown).toEqual(['a0']);
    runFrame();
    expect(shown).toEqual(['a0', 'a5']);
    // An idle frame draws nothing more.
    runFrame();
    expect(shown).toEqual(['a0', 'a5']);
  });

  test('a change that may not wait renders at once, and takes the waiting ones with it', () => {
    const counter = new Counter();
    const { shown } = mount(counter);
    act(() => {
      counter.set('a', 1);
      counter.set('a', 2);
    });
    // Showing b3 cancels the frame that a1 asked for; b3 is newer than both waiting changes, so
    // neither is drawn.
    act(() => counter.set('b', 3));
    expect(shown).toEqual(['a0', 'b3']);
    expect(frames.size).toBe(0);
  });

  test('a frame still pending at unmount is cancelled, and a remount shows the newest state', () => {
    const counter = new Counter();
    const first = mount(counter);
    act(() => counter.set('a', 1));
    first.view.unmount();
    expect(frames.size).toBe(0);
    // The second view makes its own selection, whose first read already gives a1, so no a0 is
    // drawn and no frame is needed.
    expect(mount(counter).shown).toEqual(['a1']);
  });
});
