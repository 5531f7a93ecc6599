/**
 * How much larger than 16 px the worker's text is (the system font scale on
 * Android, the browser's text size on the web): 1 at the default, 2 at
 * 200 %. Layouts that place rows by pixel (the virtual lists) multiply their
 * row heights by it, so rows grow with the rem-sized text in them. Read
 * when asked; 1 where there is no document.
 */
export function textScale(): number {
  if (typeof document === 'undefined') return 1;
  const px = parseFloat(getComputedStyle(document.documentElement).fontSize);
  return Number.isFinite(px) && px > 0 ? px / 16 : 1;
}
