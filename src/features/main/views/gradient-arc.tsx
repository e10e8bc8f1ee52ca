/**
 * The progress ring's painter: a full track circle and, over it, an arc from
 * twelve o'clock sweeping `progress` of a turn clockwise, coloured by a sweep
 * gradient that runs once round the circle from the first colour to the
 * second, with round caps.
 *
 * SVG has no sweep gradient, so the arc is drawn as short segments, each in
 * the gradient's colour at its middle; the caps are dots in the colours at
 * the two ends.
 */
import { memo } from 'react';
import Svg, { Circle, Path } from 'react-native-svg';

export interface GradientArcProps {
  /** Fraction of a turn, 0 to 1. */
  progress: number;
  /** Width and height of the square area. */
  size: number;
  strokeWidth?: number;
  trackColor: string;
  gradientColors: readonly [string, string];
}

/** One segment per this many radians at most (3 degrees). */
const SEGMENT = (3 * Math.PI) / 180;
/** Segments overlap by this much so that no hairline shows between them. */
const OVERLAP = (0.6 * Math.PI) / 180;

function mix(from: string, to: string, t: number): string {
  const a = parseInt(from.slice(1), 16);
  const b = parseInt(to.slice(1), 16);
  const channel = (shift: number) => {
    const x = (a >> shift) & 255;
    const y = (b >> shift) & 255;
    return Math.round(x + (y - x) * t);
  };
  return `rgb(${channel(16)}, ${channel(8)}, ${channel(0)})`;
}

/** The ring's geometry for an area: its centre and radius (the shorter side less 16, halved). */
export function ringGeometry(size: number): { centre: number; radius: number } {
  return { centre: size / 2, radius: (size - 16) / 2 };
}

function GradientArcView({ progress, size, strokeWidth = 16, trackColor, gradientColors }: GradientArcProps) {
  const { centre, radius } = ringGeometry(size);
  const sweep = Math.min(1, Math.max(0, progress)) * 2 * Math.PI;
  const point = (angle: number) => {
    // Angles from twelve o'clock, clockwise.
    const a = angle - Math.PI / 2;
    return { x: centre + radius * Math.cos(a), y: centre + radius * Math.sin(a) };
  };
  const [from, to] = gradientColors;
  const segments: Array<{ d: string; color: string }> = [];
  if (progress > 0) {
    const count = Math.max(1, Math.ceil(sweep / SEGMENT));
    const step = sweep / count;
    for (let i = 0; i < count; i++) {
      const a0 = i * step;
      const a1 = Math.min(sweep, (i + 1) * step + (i < count - 1 ? OVERLAP : 0));
      const p0 = point(a0);
      const p1 = point(a1);
      segments.push({
        d: `M ${p0.x} ${p0.y} A ${radius} ${radius} 0 0 1 ${p1.x} ${p1.y}`,
        color: mix(from, to, (a0 + a1) / 2 / (2 * Math.PI)),
      });
    }
  }
  const start = point(0);
  const end = point(sweep);
  return (
    <Svg width={size} height={size} testID="gradient-arc">
      <Circle cx={centre} cy={centre} r={radius} stroke={trackColor} strokeWidth={strokeWidth} fill="none" />
      {segments.map((segment, i) => (
        <Path key={i} d={segment.d} stroke={segment.color} strokeWidth={strokeWidth} fill="none" />
      ))}
      {progress > 0 && (
        <>
          <Circle cx={start.x} cy={start.y} r={strokeWidth / 2} fill={from} />
          <Circle cx={end.x} cy={end.y} r={strokeWidth / 2} fill={mix(from, to, sweep / (2 * Math.PI))} />
        </>
      )}
    </Svg>
  );
}

/** Repaints only when the progress or the track colour changes. */
export const GradientArc = memo(
  GradientArcView,
  (before, after) =>
    before.progress === after.progress && before.trackColor === after.trackColor && before.size === after.size,
);
