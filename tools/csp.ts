import type { Plugin } from 'vite';

/**
 * The Content Security Policy of the web build, written into index.html as a
 * `<meta http-equiv>` at build time (a static host needs no header of its
 * own, and the Android shell loads the same page).
 *
 * What must stay true:
 * - no script but the bundle's own files: no inline script, no `eval`, no
 *   other host. The SQLite and QR engines run their wasm inside module
 *   workers, which a page's meta policy does not reach, so the page itself
 *   needs no 'wasm-unsafe-eval';
 * - workers and the service worker only from the app's own origin;
 * - pictures only from the app itself, from `blob:` (tiles, photos and
 *   announcement pictures are fetched as bytes and shown as object URLs),
 *   `data:` (the toolkit's icons and form arrows), the tile hosts and the
 *   API's origin;
 * - `connect-src` allows any http or https server. The server address can
 *   be changed at run time on the login screen, to any absolute http(s)
 *   address, and a page's policy can only be narrowed after it loads, never
 *   widened. What connect-src would guard against (an injected script
 *   sending data out) is already closed by script-src; websockets and every
 *   other scheme stay refused;
 * - styles may be inline: Ionic's components put `<style>` elements in their
 *   shadow roots, and Leaflet positions tiles through style attributes. Text
 *   from the server is never HTML, so this opens no door for script.
 *
 * The policy applies only to built pages; Vite's dev server injects its own
 * inline scripts. The servers that serve a build (`npm start`, the browser
 * tests) send the page's policy again as a header, with what only a header
 * can carry: `frame-ancestors 'none'`, so no other site can frame the app
 * (a meta policy cannot forbid that).
 */

export interface CspSources {
  /** The default server address (its origin may serve pictures). */
  apiBaseUrl: string;
  /** Tile service hosts, "https://host" (no path). */
  tileHosts: readonly string[];
}

/**
 * The origin of an absolute http(s) address. Anything else is refused at
 * build time: a value from a build setting must never be able to add a
 * directive (a ";" or a quote) or a wildcard to the policy.
 */
export function cspOrigin(address: string): string {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new Error(`not an absolute address for the page's security policy: ${address}`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error(`not an http or https address for the page's security policy: ${address}`);
  }
  if (url.username !== '' || url.password !== '') {
    throw new Error(`an address with a user name cannot go into the page's policy: ${address}`);
  }
  // URL parsing percent-encodes or refuses spaces, quotes and ";" in a host.
  if (!/^[a-z0-9.-]+(:\d+)?$|^\[[0-9a-f:.]+\](:\d+)?$/i.test(url.host)) {
    throw new Error(`host not allowed in the page's security policy: ${address}`);
  }
  return url.origin;
}

export function contentSecurityPolicy(sources: CspSources): string {
  const pictureHosts = [...new Set([sources.apiBaseUrl, ...sources.tileHosts].map(cspOrigin))];
  const directives: [string, ...string[]][] = [
    ['default-src', "'self'"],
    ['script-src', "'self'"],
    ['worker-src', "'self'"],
    ['connect-src', "'self'", 'http:', 'https:'],
    ['img-src', "'self'", 'blob:', 'data:', ...pictureHosts],
    ['style-src', "'self'", "'unsafe-inline'"],
    ['font-src', "'self'"],
    ['media-src', "'self'", 'blob:'],
    ['manifest-src', "'self'"],
    ['object-src', "'none'"],
    ['frame-src', "'none'"],
    ['base-uri', "'self'"],
    ['form-action', "'none'"],
  ];
  return directives.map((d) => d.join(' ')).join('; ');
}

/** Writes the policy as the first element of the built index.html's head. */
export function cspPlugin(sources: CspSources): Plugin {
  const policy = contentSecurityPolicy(sources);
  return {
    name: 'talmora-csp',
    apply: 'build',
    transformIndexHtml: () => [
      {
        tag: 'meta',
        attrs: { 'http-equiv': 'Content-Security-Policy', content: policy },
        injectTo: 'head-prepend',
      },
    ],
  };
}

/** Directives a page's `<meta>` policy cannot carry; the header adds them. */
const HEADER_ONLY = "frame-ancestors 'none'";

const ENTITIES: Record<string, string> = {
  '&#39;': "'",
  '&#x27;': "'",
  '&apos;': "'",
  '&quot;': '"',
  '&lt;': '<',
  '&gt;': '>',
  '&amp;': '&',
};

/**
 * The header policy for a built page: its `<meta http-equiv>` policy (the
 * first one, as `cspPlugin` puts it first) with the header-only directives
 * added; null when the page has no policy (the test pages).
 */
export function pageHeaderPolicy(html: string): string | null {
  for (const tag of html.match(/<meta\b[^>]*>/gi) ?? []) {
    if (!/\bhttp-equiv\s*=\s*["']?content-security-policy["'\s>]/i.test(tag)) continue;
    const content = /\bcontent\s*=\s*"([^"]*)"/i.exec(tag)?.[1];
    if (content === undefined) return null;
    const policy = content.replace(/&(#39|#x27|apos|quot|lt|gt|amp);/g, (e) => ENTITIES[e] ?? e);
    return `${policy.trim().replace(/;\s*$/, '')}; ${HEADER_ONLY}`;
  }
  return null;
}
