import { memo, useEffect, useState } from 'react';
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
};

/** The brand mark over three discs that grow out of the centre and fade, without end. */
export function LogoBanner({ logoWidth = kLogoWidth, boxSize = kBoxSize }: LogoBannerProps) {
  return (
    <View style={[styles.box, { width: boxSize, height: boxSize }]} pointerEvents="none" accessible={false}>
      <View style={StyleSheet.absoluteFill}>
        <RippleLayer size={boxSize} />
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
const RippleLayer = memo(function RippleLayer({ size }: { size: number }) {
  const progress = useRippleProgress();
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
 * again, driven by the frame clock; one per banner, cancelled when the banner goes.
 */
function useRippleProgress(): number {
  const [progress, setProgress] = useState(0);
  useEffect(() => {
    let frame: number | undefined;
    let startedAt: number | undefined;
    const tick = (now: number) => {
      startedAt ??= now;
      const next = rippleProgressAt(now - startedAt);
      setProgress((old) => (rippleShouldRepaint(old, next) ? next : old));
      frame = requestAnimationFrame(tick);
    };
    frame = requestAnimationFrame(tick);
    return () => {
      if (frame !== undefined) cancelAnimationFrame(frame);
    };
  }, []);
  return progress;
}

const styles = StyleSheet.create({
  box: { alignItems: 'center', justifyContent: 'center' },
});
