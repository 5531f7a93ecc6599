// Map icons as SVG data URLs for IonIcon, drawn here rather than taken from
// the toolkit's icon module: that module lives in the app's first chunk, and
// every icon a later screen takes from it is added there. Unencoded, with
// stroke or fill in the text's colour, like the toolkit's icons.
/** Wraps SVG markup (512 × 512 view box) as an IonIcon data URL. */
export const svgIcon = (body: string): string =>
  `data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg' class='ionicon' viewBox='0 0 512 512'>${body}</svg>`;

const stroke = (d: string, width = 32): string =>
  `<path fill='none' stroke='currentColor' stroke-linecap='round' stroke-linejoin='round' stroke-width='${width}' d='${d}'/>`;

/** A globe: the satellite basemap. */
export const satelliteIcon = svgIcon(
  "<circle cx='256' cy='256' r='192' fill='none' stroke='currentColor' stroke-width='32'/>" +
    stroke('M256 64c-56 56-80 128-80 192s24 136 80 192c56-56 80-128 80-192S312 120 256 64z') +
    stroke('M72 200h368M72 312h368'),
);

/** A folded map: the street basemap. */
export const streetsIcon = svgIcon(
  stroke('M64 128l128-48 128 48 128-48v304l-128 48-128-48-128 48z') +
    stroke('M192 80v304M320 128v304'),
);
