/** Cubic Bézier easing through (0, 0), (x1, y1), (x2, y2), (1, 1), solved for y at x. */
function cubicBezier(x1: number, y1: number, x2: number, y2: number): (x: number) => number {
  const at = (a: number, b: number, s: number) => 3 * a * s * (1 - s) ** 2 + 3 * b * s * s * (1 - s) + s ** 3;
  const slope = (a: number, b: number, s: number) =>
    3 * a * (1 - s) ** 2 + 6 * (b - a) * s * (1 - s) + 3 * (1 - b) * s * s;
  return (x) => {
    if (x <= 0) return 0;
    if (x >= 1) return 1;
    // Newton steps from x itself converge for the standard curves; bisection finishes the rare stubborn case.
    let s = x;
    for (let i = 0; i < 8; i++) {
      const error = at(x1, x2, s) - x;
      if (Math.abs(error) < 1e-7) return at(y1, y2, s);
      const d = slope(x1, x2, s);
      if (Math.abs(d) < 1e-6) break;
      s -= error / d;
    }
    let lo = 0;
    let hi = 1;
    s = x;
    for (let i = 0; i < 40; i++) {
      const value = at(x1, x2, s);
      if (Math.abs(value - x) < 1e-7) break;
      if (value < x) lo = s;
      else hi = s;
      s = (lo + hi) / 2;
    }
    return at(y1, y2, s);
  };
}

const easeInOutCubic = cubicBezier(0.42, 0, 0.58, 1);

/** What one frame of the start-up splash shows. */
export interface StartupFrame {
  /** The breath, 0 to 1 and back. */
  readonly pulse: number;
  /** Scale of the artwork layers about the screen's centre. */
  readonly scale: number;
  /** Centre opacity of the glow; 0 means no glow is drawn. */
  readonly glowOpacity: number;
  /** Opacity of the whole overlay. */
  readonly opacity: number;
}

/**
 * The splash's timing: fully opaque for 900 ms, one breath (a slight swell and glow) within that time, then a fade
 * to the end. With reduced motion there is no breath and the fade is shorter.
 */
export class StartupTimeline {
  static readonly holdMs = 900;

  readonly totalMs: number;
  /** The end of the hold as a fraction of the total. */
  readonly holdEnd: number;
  static readonly pulseStart = 0.05;

  constructor(readonly reduceMotion: boolean) {
    this.totalMs = reduceMotion ? 1050 : 1200;
    this.holdEnd = StartupTimeline.holdMs / this.totalMs;
  }

  /** Eased progress of t through [begin, end]. */
  static stage(t: number, begin: number, end: number): number {
    const u = Math.min(1, Math.max(0, (t - begin) / (end - begin)));
    return easeInOutCubic(u);
  }

  /** The frame at animation value t in [0, 1]. */
  frameAt(t: number): StartupFrame {
    const pulse = this.reduceMotion
      ? 0
      : Math.sin(Math.PI * StartupTimeline.stage(t, StartupTimeline.pulseStart, this.holdEnd));
    // sin(π) is not exactly 0; a breath that has ended must leave no trace.
    const p = pulse < 1e-9 ? 0 : pulse;
    const fade = StartupTimeline.stage(t, this.holdEnd, 1);
    return { pulse: p, scale: 1 + 0.015 * p, glowOpacity: 0.06 * p, opacity: 1 - fade };
  }

  /** The frame at `elapsedMs` after the start. */
  frameAtMs(elapsedMs: number): StartupFrame {
    return this.frameAt(Math.min(1, Math.max(0, elapsedMs / this.totalMs)));
  }
}
