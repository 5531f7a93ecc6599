/** Colours are 32-bit ARGB numbers (0xAARRGGBB), as the server's colour texts are read. */
export type Argb = number;

/** The app's green, also the fallback wherever a server colour is missing or unreadable. */
export const APP_GREEN: Argb = 0xff1b6e46;

/** CSS text for an ARGB colour, with an extra opacity (0–1) multiplied in. */
export function cssColor(argb: Argb, opacity = 1): string {
  const a = ((argb >>> 24) & 0xff) / 255;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  const alpha = Math.round(a * opacity * 1000) / 1000;
  return alpha >= 1 ? `rgb(${r}, ${g}, ${b})` : `rgba(${r}, ${g}, ${b}, ${alpha})`;
}
