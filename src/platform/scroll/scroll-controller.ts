/** A timing curve: progress in [0, 1] to eased progress. */
export type Curve = (t: number) => number;

/** A cubic Bézier timing curve from (0, 0) to (1, 1) through the two control points. */
export function cubicBezier(x1: number, y1: number, x2: number, y2: number): Curve {
  const at = (a: number, b: number, t: number) =>
    3 * a * (1 - t) * (1 - t) * t + 3 * b * (1 - t) * t * t + t * t * t;
  const slope = (a: number, b: number, t: number) =>
    3 * a * (1 - t) * (1 - t) + 6 * (b - a) * (1 - t) * t + 3 * (1 - b) * t * t;
  return (x) => {
    if (x <= 0) return 0;
    if (x >= 1) return 1;
    // Solve x(t) = x: Newton steps, then bisection if they stall.
    let t = x;
    for (let i = 0; i < 8; i++) {
      const dx = at(x1, x2, t) - x;
      if (Math.abs(dx) < 1e-7) return at(y1, y2, t);
      const d = slope(x1, x2, t);
      if (Math.abs(d) < 1e-6) break;
      t -= dx / d;
    }
    let lo = 0;
    let hi = 1;
    t = x;
    for (let i = 0; i < 40; i++) {
      const v = at(x1, x2, t);
      if (Math.abs(v - x) < 1e-7) break;
      if (v < x) lo = t;
      else hi = t;
      t = (lo + hi) / 2;
    }
    return at(y1, y2, t);
  };
}

export const Curves = {
  linear: ((t: number) => t) as Curve,
  /** The standard ease-in-out. */
  easeInOut: cubicBezier(0.42, 0, 0.58, 1),
} as const;

export interface AnimateOptions {
  durationMs: number;
  curve?: Curve;
}

/**
 * Drives and reports the scroll position of one scrolling element (a list or a grid).
 * The screen that owns it attaches the element it shows and disposes the controller when
 * it closes.
 */
export class ScrollController {
  private element: HTMLElement | null = null;
  private animation: { frame: number; done: () => void } | null = null;
  private readonly stopOnUserScroll = () => this.stopAnimation();

  /** Attaches the shown element; `null` detaches. Stable, so it can be a React ref. */
  readonly attach = (element: HTMLElement | null): void => {
    if (element === this.element) return;
    this.stopAnimation();
    this.element?.removeEventListener('wheel', this.stopOnUserScroll);
    this.element?.removeEventListener('touchstart', this.stopOnUserScroll);
    this.element = element;
    // A finger or a wheel on the list takes over from an animation, as on any phone.
    this.element?.addEventListener('wheel', this.stopOnUserScroll, { passive: true });
    this.element?.addEventListener('touchstart', this.stopOnUserScroll, { passive: true });
  };

  /** The element attached, if any: what the list's builder scrolls. */
  get scrollElement(): HTMLElement | null {
    return this.element;
  }

  /** Whether a list or grid is attached and shown. */
  get hasClients(): boolean {
    return this.element !== null && this.element.isConnected;
  }

  /** Current offset in logical pixels (0 when nothing is attached). */
  get offset(): number {
    return this.element?.scrollTop ?? 0;
  }

  /** The largest offset the content allows (0 when nothing is attached). */
  get maxScrollExtent(): number {
    const el = this.element;
    return el ? Math.max(0, el.scrollHeight - el.clientHeight) : 0;
  }

  jumpTo(offset: number): void {
    this.stopAnimation();
    const el = this.element;
    if (el) el.scrollTop = clamp(offset, 0, this.maxScrollExtent);
  }

  /**
   * Scrolls to `offset` (clamped to the content) over the duration along the curve. A new
   * call, a jump or a touch replaces a running animation; the promise settles when this
   * animation ends, whether it ran to its end or was replaced.
   */
  animateTo(offset: number, { durationMs, curve = Curves.linear }: AnimateOptions): Promise<void> {
    this.stopAnimation();
    const el = this.element;
    if (!el) return Promise.resolve();
    const from = el.scrollTop;
    const to = clamp(offset, 0, this.maxScrollExtent);
    if (durationMs <= 0 || from === to) {
      el.scrollTop = to;
      return Promise.resolve();
    }
    return new Promise<void>((resolve) => {
      let start: number | undefined;
      const step = (now: number) => {
        start ??= now;
        const t = Math.min(1, (now - start) / durationMs);
        el.scrollTop = from + (to - from) * curve(t);
        if (t < 1) {
          animation.frame = requestAnimationFrame(step);
        } else {
          this.animation = null;
          resolve();
        }
      };
      const animation = { frame: requestAnimationFrame(step), done: resolve };
      this.animation = animation;
    });
  }

  /** Stops any animation and releases the element. */
  dispose(): void {
    this.attach(null);
  }

  private stopAnimation(): void {
    const running = this.animation;
    if (!running) return;
    this.animation = null;
    cancelAnimationFrame(running.frame);
    running.done();
  }
}

function clamp(value: number, min: number, max: number): number {
  return Math.min(Math.max(value, min), max);
}
