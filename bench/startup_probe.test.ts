/*
 * Checks `timeToInteractive` against hand-made marks, with no browser. Each case overrides a few
 * fields of one quiet default load and states the expected moment, or null.
 */
import { timeToInteractive, type ProbeMarks } from './startup_probe';

/**
 * By default the recording runs to 20,000, long enough for a five-second stretch after the paint
 * at 1,000.
 */
const marks = (over: Partial<ProbeMarks>): ProbeMarks => ({
  firstContentfulPaint: 1_000,
  textDrawn: null,
  textUncovered: null,
  interactive: {},
  tapped: {},
  overlayGone: null,
  firstAnswer: null,
  longTasks: [],
  resources: [],
  recordedUntil: 20_000,
  transferBytes: 0,
  ...over,
});

describe('timeToInteractive', () => {
  // With three requests open at 1,500 that start is refused, and starts from 4,000 to 6,000 run
  // into the task at 8,000, leaving 8,100.
  test.each<[string, Partial<ProbeMarks>, number | null]>([
    ['no long task after the paint: the paint itself', { longTasks: [[200, 900]] }, 1_000],
    [
      'the end of the last task before five quiet seconds',
      {
        longTasks: [
          [1_200, 1_500],
          [3_000, 3_400],
        ],
      },
      3_400,
    ],
    [
      'a task after the quiet stretch does not count',
      {
        longTasks: [
          [1_200, 1_500],
          [7_000, 7_100],
        ],
      },
      1_500,
    ],
    [
      'more than two requests in flight keep the stretch from starting',
      {
        longTasks: [
          [1_200, 1_500],
          [8_000, 8_100],
        ],
        resources: [
          [1_000, 4_000],
          [1_100, 4_500],
          [1_300, 6_000],
        ],
      },
      8_100,
    ],
    [
      'two requests in flight do not',
      {
        longTasks: [
          [1_200, 1_500],
          [8_000, 8_100],
        ],
        resources: [
          [1_000, 4_000],
          [1_100, 4_500],
        ],
      },
      1_500,
    ],
    [
      'no quiet stretch before the marks were read',
      { longTasks: [[1_200, 1_500]], recordedUntil: 6_000 },
      null,
    ],
    ['no paint', { firstContentfulPaint: null }, null],
  ])('%s', (_label, over, expected) => {
    // In the short recording, 1,500 + 5,000 passes 6,000, hence null.
    expect(timeToInteractive(marks(over), 5_000)).toBe(expected);
  });
});
