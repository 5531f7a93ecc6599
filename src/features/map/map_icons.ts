import { svgIcon } from '../../components/map/map_icons';

// The map screens' own icons (see components/map/map_icons.ts for why they
// are drawn here), stroke only, in the colour of their text.
const stroke = (d: string, width = 32): string =>
  `<path fill='none' stroke='currentColor' stroke-linecap='round' stroke-linejoin='round' stroke-width='${width}' d='${d}'/>`;

const LAYERS =
  stroke('M434 165 256 256 78 165 256 74z') + stroke('m78 256 178 91 178-91M78 347l178 91 178-91');

/** Layers: the unit boundaries are shown. */
export const layersIcon = svgIcon(LAYERS);

/** Layers crossed out: the unit boundaries are hidden. */
export const layersOffIcon = svgIcon(LAYERS + stroke('M72 72l368 368', 36));

/** Cross hairs round a dot: my location. */
export const myLocationIcon = svgIcon(
  "<circle cx='256' cy='256' r='144' fill='none' stroke='currentColor' stroke-width='32'/>" +
    "<circle cx='256' cy='256' r='56' fill='currentColor'/>" +
    stroke('M256 32v80M256 400v80M32 256h80M400 256h80'),
);

/** A box with an arrow leaving it: open in a new page. */
export const openInNewIcon = svgIcon(
  stroke('M384 272v144a32 32 0 0 1-32 32H96a32 32 0 0 1-32-32V160a32 32 0 0 1 32-32h144') +
    stroke('M320 64h128v128M224 288 448 64'),
);

/** A check mark. */
export const checkIcon = svgIcon(stroke('M416 128 192 384 96 288', 40));
