import type { CSSProperties } from 'react';
import './plain_icon.css';

/** The markup of an SVG data URL written as text (the toolkit's icons and `icons.ts`). */
const SVG_TEXT = 'data:image/svg+xml;utf8,';

const markup = new Map<string, string>();

/** The `<svg>` element a data URL holds; an icon of any other form draws nothing. */
function svgOf(icon: string): string {
  let svg = markup.get(icon);
  if (svg === undefined) {
    const body = icon.startsWith(SVG_TEXT) ? icon.slice(SVG_TEXT.length) : '';
    svg = body.startsWith('<svg') && body.endsWith('</svg>') ? body : '';
    markup.set(icon, svg);
  }
  return svg;
}

/**
 * A decorative icon drawn as inline SVG in the page's own tree, for the
 * icons of the home's first frame. It looks as IonIcon draws the same URL
 * (plain_icon.css gives the SVG what IonIcon's shadow style gives it),
 * without a custom element, a shadow root and a parse of the URL at its
 * first render.
 *
 * What must stay true: only the app's own icon constants come here (the
 * toolkit's set, `icons.ts`), never text from the server; an icon inside an
 * Ionic button stays an IonIcon, since the button styles its slot by tag.
 */
export function PlainIcon({
  icon,
  className,
  style,
  dataIcon,
}: {
  icon: string;
  className?: string;
  style?: CSSProperties;
  /** Names the icon for the page models (`data-icon`). */
  dataIcon?: string;
}) {
  return (
    <span
      className={'zel-icon' + (className ? ` ${className}` : '')}
      style={style}
      data-icon={dataIcon}
      aria-hidden="true"
      dangerouslySetInnerHTML={{ __html: svgOf(icon) }}
    />
  );
}
