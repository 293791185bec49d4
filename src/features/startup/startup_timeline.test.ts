/*
 * Pins the splash's timing in milliseconds and the easing beneath it. One normal and one
 * reduced-motion timeline serve all the frame tests, which is fine because a timeline keeps no
 * state between calls.
 */
import { StartupTimeline } from './startup_timeline';

describe('StartupTimeline', () => {
  const normal = new StartupTimeline(false);
  const reduced = new StartupTimeline(true);

  test('durations and hold ends', () => {
    expect([normal.totalMs, normal.holdEnd]).toEqual([1200, 0.75]);
    expect([reduced.totalMs, reduced.holdEnd]).toEqual([1050, 900 / 1050]);
  });

  // The pulse's span starts at 0.05 × 1200 = 60 ms and ends with the hold at 900 ms. The fade
  // covers the remaining 300 ms, so 1050 ms is its midpoint.
  test.each([
    // ms, pulse, opacity
    [0, 0, 1],
    [60, 0, 1],
    [480, 1, 1],
    [900, 0, 1],
    [1050, 0, 0.5],
    [1200, 0, 0],
  ])('normal motion at %d ms: pulse %d, opacity %d', (ms, pulse, opacity) => {
    const frame = normal.frameAtMs(ms);
    expect(frame.pulse).toBeCloseTo(pulse, 9);
    expect(frame.opacity).toBeCloseTo(opacity, 9);
    expect(frame.scale).toBeCloseTo(1 + 0.015 * frame.pulse, 12);
    expect(frame.glowOpacity).toBeCloseTo(0.06 * frame.pulse, 12);
  });

  test('at 480 ms the swell and the glow peak; at 900 ms they are gone', () => {
    expect(normal.frameAtMs(480)).toEqual({ pulse: 1, scale: 1.015, glowOpacity: 0.06, opacity: 1 });
    expect(normal.frameAtMs(900)).toEqual({ pulse: 0, scale: 1, glowOpacity: 0, opacity: 1 });
  });

  test('the pulse is symmetric about its peak', () => {
    // The span from 60 to 900 ms centres on 480, so even d = 400 (80 and 880 ms) stays inside it.
    for (const d of [50, 150, 300, 400]) {
      expect(normal.frameAtMs(480 - d).pulse).toBeCloseTo(normal.frameAtMs(480 + d).pulse, 6);
    }
  });

  test('reduced motion: never scaled or glowing, opaque until 900 ms, gone at 1050 ms', () => {
    // Steps of 15 ms land exactly on both 900 and 1050 ms.
    for (let ms = 0; ms <= 1050; ms += 15) {
      const frame = reduced.frameAtMs(ms);
      expect(frame.scale).toBe(1);
      expect(frame.glowOpacity).toBe(0);
      if (ms <= 900) expect(frame.opacity).toBe(1);
    }
    expect(reduced.frameAtMs(975).opacity).toBeCloseTo(0.5, 9);
    expect(reduced.frameAtMs(1050).opacity).toBe(0);
  });

  test.each([
    [0, 0],
    [0.1, 0.0197],
    [0.25, 0.1291],
    [0.5, 0.5],
    [0.75, 0.8709],
    [1, 1],
  ])('stage follows the ease-in-out cubic (0.42, 0, 0.58, 1): %d → %d', (u, eased) => {
    expect(StartupTimeline.stage(u, 0, 1)).toBeCloseTo(eased, 3);
  });

  test('stage clamps outside its range', () => {
    // The raw progress values here are -6 and 3.5, clamped to 0 and 1 before easing.
    expect(StartupTimeline.stage(-1, 0.2, 0.4)).toBe(0);
    expect(StartupTimeline.stage(0.9, 0.2, 0.4)).toBe(1);
  });
});
