// Icons the toolkit's set lacks, as SVG data URLs for IonIcon. IonIcon reads
// the markup straight from the URL's text, so it stays unencoded (as the
// toolkit's own icons are). Paths carry no fill, so the icon takes the
// colour of its text.
const svg = (body: string): string =>
  `data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg' class='ionicon' viewBox='0 0 512 512'>${body}</svg>`;

/** A date palm: trunk and fronds. */
export const palmIcon = svg(
  "<path d='M246 214c-9 60-12 150-6 266h40c-9-104-9-190 2-262z'/>" +
    "<path d='M256 210c-40-60-120-82-196-54 66 4 122 30 158 70-58-12-118 4-166 50 64-22 124-24 178-4z'/>" +
    "<path d='M262 210c40-60 120-82 196-54-66 4-122 30-158 70 58-12 118 4 166 50-64-22-124-24-178-4z'/>" +
    "<path d='M250 206c-16-58-4-118 38-162-14 54-10 104 10 150z'/>",
);
