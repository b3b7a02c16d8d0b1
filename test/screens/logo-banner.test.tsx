/*
 * Pins the ripple geometry to worked numbers, then checks that the banner draws with it. The first
 * group calls the pure functions directly; the second renders the component under fake timers, so
 * that advancing the clock drives the frames and the circles' radii show what was drawn.
 */
import { act, render, screen } from '@testing-library/react-native';

import { LogoBanner } from '../../src/ui/LogoBanner';
import {
  kRippleCycleMs,
  rippleDiscs,
  rippleProgressAt,
  rippleShouldRepaint,
} from '../../src/ui/ripple-geometry';

function rounded(discs: ReturnType<typeof rippleDiscs>) {
  // The unary plus turns the strings from toFixed back into numbers, so that toEqual can compare
  // without floating-point noise: 44 × 1/3 becomes 14.667.
  return discs.map((d) => ({ cx: d.cx, cy: d.cy, r: +d.r.toFixed(3), opacity: +d.opacity.toFixed(4) }));
}

describe('ripple geometry', () => {
  it('at progress 0: t = 0, 1/3, 2/3, back to front', () => {
    expect(rounded(rippleDiscs(0, 88, 88))).toEqual([
      { cx: 44, cy: 44, r: 0, opacity: 0.55 },
      { cx: 44, cy: 44, r: 14.667, opacity: 0.3667 },
      { cx: 44, cy: 44, r: 29.333, opacity: 0.1833 },
    ]);
  });

  it('at progress 0.9: the second and third discs have wrapped and start small again', () => {
    // Second disc: 0.9 + 1/3 wraps to 0.2333, so r = 44 × 0.2333 = 10.267 and opacity = 0.55 ×
    // 0.7667 = 0.4217.
    expect(rounded(rippleDiscs(0.9, 88, 88))).toEqual([
      { cx: 44, cy: 44, r: 39.6, opacity: 0.055 },
      { cx: 44, cy: 44, r: 10.267, opacity: 0.4217 },
      { cx: 44, cy: 44, r: 24.933, opacity: 0.2383 },
    ]);
  });

  it('takes the radius from the width only, and never reaches half of it', () => {
    const wide = rippleDiscs(0.5, 120, 40);
    expect(wide.map((d) => [d.cx, d.cy])).toEqual([
      [60, 20],
      [60, 20],
      [60, 20],
    ]);
    expect(wide[0]!.r).toBeCloseTo(30);
    // Progress 2/3 brings the second disc, and 1/3 the third, to the wrap point, where t = 1 would
    // give radius 44 and opacity 0.
    for (const progress of [1 - 1e-12, 2 / 3, 1 / 3, 0.999999]) {
      for (const disc of rippleDiscs(progress, 88, 88)) {
        expect(disc.r).toBeLessThan(44);
        expect(disc.opacity).toBeGreaterThan(0);
      }
    }
  });

  it('repaints only when the value moved, and loops linearly every 3400 ms', () => {
    expect(rippleShouldRepaint(0.25, 0.25)).toBe(false);
    expect(rippleShouldRepaint(0.25, 0.2500001)).toBe(true);
    expect(rippleProgressAt(0)).toBe(0);
    expect(rippleProgressAt(kRippleCycleMs / 2)).toBeCloseTo(0.5);
    expect(rippleProgressAt(kRippleCycleMs)).toBe(0);
    expect(rippleProgressAt(kRippleCycleMs * 2.25)).toBeCloseTo(0.25);
  });
});

describe('LogoBanner', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  const radii = () =>
    screen
      .getByTestId('logo-ripples')
      .findAll((node) => (node.type as unknown) === 'RNSVGCircle')
      .map((node) => Number(node.props.r));

  it('runs the discs on frame callbacks in an 88 × 88 area, and stops when it goes', () => {
    const view = render(<LogoBanner />);
    expect(radii()).toEqual([0, expect.closeTo(14.667, 3), expect.closeTo(29.333, 3)]);
    act(() => jest.advanceTimersByTime(kRippleCycleMs / 2));
    const [first] = radii();
    // Half a cycle gives about 0.5 × 44 = 22; the margin allows for frame timing.
    expect(first).toBeGreaterThan(20);
    expect(first).toBeLessThan(24);
    view.unmount();
    // A frame callback still pending after unmount would count here.
    expect(jest.getTimerCount()).toBe(0);
  });
});
