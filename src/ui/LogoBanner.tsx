import { memo, useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import Svg, { Circle, SvgXml } from 'react-native-svg';

import { kestivaLogoSvg } from './kestiva-logo-svg';
import { kRippleColor, rippleDiscs, rippleProgressAt, rippleShouldRepaint } from './ripple-geometry';

export const kLogoWidth = 42;
export const kBoxSize = 88;

/** Height over width of the logo picture, from its view box (square when it has none). */
const logoAspect = (() => {
  const match = /viewBox="\s*[-\d.]+[\s,]+[-\d.]+[\s,]+([\d.]+)[\s,]+([\d.]+)\s*"/.exec(kestivaLogoSvg);
  const width = Number(match?.[1]);
  const height = Number(match?.[2]);
  return width > 0 && height > 0 ? height / width : 1;
})();

export type LogoBannerProps = {
  readonly logoWidth?: number;
  readonly boxSize?: number;
  /**
   * False while the banner cannot be seen (another page over it, the app in the background):
   * no frame is drawn then, and the rings go on from where they stopped.
   */
  readonly running?: boolean;
};

/** The brand mark over three discs that grow out of the centre and fade, without end. */
export function LogoBanner({ logoWidth = kLogoWidth, boxSize = kBoxSize, running = true }: LogoBannerProps) {
  return (
    <View
      style={[styles.box, { width: boxSize, height: boxSize }]}
      pointerEvents="none"
      accessible={false}
      testID="logo-banner"
    >
      <View style={StyleSheet.absoluteFill}>
        <RippleLayer size={boxSize} running={running} />
      </View>
      {/* A view of its own keeps the logo over the rings on every renderer (in a browser an
          absolutely placed layer would otherwise paint over a bare svg element). */}
      <View>
        <SvgXml xml={kestivaLogoSvg} width={logoWidth} height={logoWidth * logoAspect} />
      </View>
    </View>
  );
}

/**
 * The ring layer. It alone holds the animation value, so a frame re-renders these three
 * circles and nothing else on the screen.
 */
const RippleLayer = memo(function RippleLayer({ size, running }: { size: number; running: boolean }) {
  const progress = useRippleProgress(running);
  const discs = rippleDiscs(progress, size, size);
  return (
    <Svg width={size} height={size} testID="logo-ripples">
      {discs.map((disc, i) => (
        <Circle key={i} cx={disc.cx} cy={disc.cy} r={disc.r} fill={kRippleColor} fillOpacity={disc.opacity} />
      ))}
    </Svg>
  );
});

/**
 * The banner's controller: a value running linearly from 0 to 1 in 3400 ms and starting
 * again, driven by the frame clock; one per banner, cancelled when the banner goes. Paused, it
 * asks for no frame; resumed, it counts on from the time it had run, so the phase does not jump.
 */
function useRippleProgress(running: boolean): number {
  const [progress, setProgress] = useState(0);
  // Time run before the current stretch, across pauses.
  const elapsedBefore = useRef(0);
  useEffect(() => {
    if (!running) return;
    let frame: number | undefined;
    let startedAt: number | undefined;
    let elapsed = elapsedBefore.current;
    const tick = (now: number) => {
      startedAt ??= now - elapsedBefore.current;
      elapsed = now - startedAt;
      const next = rippleProgressAt(elapsed);
      setProgress((old) => (rippleShouldRepaint(old, next) ? next : old));
      frame = requestAnimationFrame(tick);
    };
    frame = requestAnimationFrame(tick);
    return () => {
      if (frame !== undefined) cancelAnimationFrame(frame);
      elapsedBefore.current = elapsed;
    };
  }, [running]);
  return progress;
}

const styles = StyleSheet.create({
  box: { alignItems: 'center', justifyContent: 'center' },
});
