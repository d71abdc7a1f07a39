import type { TextStyle } from 'react-native';

/**
 * The app's one dark theme. Every text colour keeps at least 4.5:1 contrast (WCAG AA) on `background`,
 * `surface` and `surfaceRaised`, `textMuted` and `error` included.
 */
export const colors = {
  background: '#0f1115',
  surface: '#181b22',
  surfaceRaised: '#222733',
  border: '#2e3441',
  text: '#f2f4f8',
  textMuted: '#a3abba',
  /** Filled buttons; white on it keeps 4.5:1. */
  primary: '#2563eb',
  primaryPressed: '#1d4ed8',
  onPrimary: '#ffffff',
  /** Links, icon buttons and focus rings on the dark background. */
  primaryText: '#60a5fa',
  error: '#f87171',
  /** The destructive toast and filled danger buttons: white text on it keeps 4.5:1. */
  errorStrong: '#dc2626',
  /** Green 700: the success toast's background and border; white text on it keeps 4.5:1 (green 600 gives 3.3:1). */
  success: '#15803d',
  /** Success shown as text or an icon on the dark background. */
  successText: '#4ade80',
  warning: '#fbbf24',
  onWarning: '#1a1300',
  backdrop: 'rgba(0, 0, 0, 0.6)',
} as const;

export type ColorName = keyof typeof colors;

export const radius = {
  sm: 6,
  md: 10,
  lg: 16,
  pill: 999,
} as const;

/** Multiples of a 4 px grid: `spacing(4)` is 16. */
export function spacing(n: number): number {
  return n * 4;
}

/** The smallest side of anything pressable, in density-independent pixels. */
export const minTouch = 44;

export const type = {
  title: { fontSize: 22, lineHeight: 28, fontWeight: '700' },
  heading: { fontSize: 17, lineHeight: 24, fontWeight: '600' },
  body: { fontSize: 16, lineHeight: 22, fontWeight: '400' },
  label: { fontSize: 14, lineHeight: 20, fontWeight: '600' },
  caption: { fontSize: 13, lineHeight: 18, fontWeight: '400' },
  button: { fontSize: 16, lineHeight: 22, fontWeight: '600' },
} as const satisfies Record<string, TextStyle>;

/** A colour with an alpha channel, for tinted backgrounds and borders (`withAlpha(colors.error, 0.12)`). */
export function withAlpha(hex: string, alpha: number): string {
  const match = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(hex);
  if (!match) throw new TypeError(`Not a #rrggbb colour: ${hex}`);
  const [r, g, b] = match.slice(1).map((part) => parseInt(part, 16));
  return `rgba(${r}, ${g}, ${b}, ${alpha})`;
}

export const theme = { colors, radius, spacing, minTouch, type, withAlpha } as const;
