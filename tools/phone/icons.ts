import { drawSampled, hex, type Rgb } from '../web/icons';

/*
 * The phone builds' images, drawn by code like the web app's icons: the same coin (a blue disc with a white ring
 * and centre) on the dark theme's background, plus what each system asks for besides — Android's adaptive
 * foreground and monochrome layer (the background is a colour in app.json), a white notification glyph, the
 * splash picture and the two app-icon shortcut glyphs. `npx tsx tools/phone/write_icons.ts` writes them into
 * assets/, where they are committed; the native test checks the colours of what prebuild makes of them.
 */

/** Each part's colour, or null where the picture is transparent. */
interface Coin {
  /** The disc's radius as a share of the picture's size. */
  readonly scale: number;
  readonly outside: Rgb | null;
  readonly disc: Rgb | null;
  readonly ring: Rgb | null;
}

/** `shade` gets a point with `x` and `y` from 0 to 1 across the picture. */
function draw(size: number, shade: (x: number, y: number) => Rgb | null): Buffer {
  return drawSampled(size, (px, py) => shade(px / size, py / size));
}

/** `x` and `y` run from 0 to 1 across the picture. */
function coin(size: number, { scale, outside, disc, ring }: Coin): Buffer {
  return draw(size, (x, y) => {
    const d = Math.hypot(x - 0.5, y - 0.5);
    if (d > scale) return outside;
    if ((d > scale * 0.72 && d < scale * 0.84) || d < scale * 0.22) return ring;
    return disc;
  });
}

/** A round shortcut icon: the glyph in white on the primary colour. */
function shortcut(size: number, primary: Rgb, glyph: (x: number, y: number) => boolean): Buffer {
  const white: Rgb = [255, 255, 255];
  return draw(size, (x, y) => {
    if (Math.hypot(x - 0.5, y - 0.5) > 0.5) return null;
    return glyph(x, y) ? white : primary;
  });
}

export interface PhonePalette {
  readonly background: string;
  readonly primary: string;
  readonly onPrimary: string;
}

/** Every image app.json names, by file name under assets/. */
export function phoneImages(palette: PhonePalette): Record<string, Buffer> {
  const background = hex(palette.background);
  const primary = hex(palette.primary);
  const onPrimary = hex(palette.onPrimary);
  const white: Rgb = [255, 255, 255];
  return {
    // iOS masks the corners itself and refuses transparency: full bleed on the background.
    'icon.png': coin(1024, { scale: 0.3, outside: background, disc: primary, ring: onPrimary }),
    // The launcher shows the central 66 of 108 units at most: the coin stays well inside.
    'adaptive-icon.png': coin(1024, { scale: 0.25, outside: null, disc: primary, ring: onPrimary }),
    // Android 13's themed icons tint every opaque pixel: the ring and centre are cut out instead.
    'adaptive-monochrome.png': coin(1024, { scale: 0.25, outside: null, disc: white, ring: null }),
    'notification-icon.png': coin(96, { scale: 0.45, outside: null, disc: white, ring: null }),
    'splash-icon.png': coin(512, { scale: 0.48, outside: null, disc: primary, ring: onPrimary }),
    // Three lines of text.
    'shortcut-escribir.png': shortcut(192, primary, (x, y) => {
      const line = (top: number, right: number) => y > top && y < top + 0.07 && x > 0.28 && x < right;
      return line(0.33, 0.72) || line(0.465, 0.72) || line(0.6, 0.58);
    }),
    // The record dot.
    'shortcut-grabar.png': shortcut(192, primary, (x, y) => Math.hypot(x - 0.5, y - 0.5) < 0.2),
  };
}
