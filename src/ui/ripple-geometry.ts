// The logo banner's rings as numbers: what `_RipplePainter` paints for one animation value.
// Pure, so that the geometry is checked without a renderer.

export const kRippleCycleMs = 3400;
export const kRippleCount = 3;
export const kRipplePeakOpacity = 0.55;
/** A light grey with a slight blue tint; the opacity varies per disc. */
export const kRippleColor = '#E4E4E8';

export type RippleDisc = {
  readonly cx: number;
  readonly cy: number;
  readonly r: number;
  readonly opacity: number;
};

/**
 * The filled discs for `progress` in [0, 1) over a `width` × `height` area, back to front.
 * Disc i runs a third of a cycle behind disc i − 1: t = (progress + i/3) mod 1, so its radius
 * (W/2)·t never reaches half the width, and it fades to nothing as it grows.
 */
export function rippleDiscs(progress: number, width: number, height: number): readonly RippleDisc[] {
  const discs: RippleDisc[] = [];
  for (let i = 0; i < kRippleCount; i += 1) {
    const t = wrapUnit(progress + i / kRippleCount);
    const opacity = (1 - t) * kRipplePeakOpacity;
    if (opacity <= 0) continue;
    discs.push({ cx: width / 2, cy: height / 2, r: (width / 2) * t, opacity });
  }
  return discs;
}

/** A painter replacing another repaints exactly when the value has moved. */
export function rippleShouldRepaint(oldProgress: number, newProgress: number): boolean {
  return oldProgress !== newProgress;
}

/** The animation value at `elapsedMs` into a linear loop that starts again at 0. */
export function rippleProgressAt(elapsedMs: number): number {
  return wrapUnit(elapsedMs / kRippleCycleMs);
}

function wrapUnit(value: number): number {
  const wrapped = value - Math.floor(value);
  // Rounding can land exactly on 1 (e.g. 2/3 + 1/3); the value range is [0, 1).
  return wrapped >= 1 ? 0 : wrapped;
}
