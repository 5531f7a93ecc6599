import { AxeBuilder } from '@axe-core/playwright';
import type { BrowserContext, Page, TestInfo } from '@playwright/test';
import { settled } from '../pages/journeys';

/** The browser text sizes the app is checked at, in per cent of the default 16 px. */
export const TEXT_SIZES = [100, 130, 200] as const;
export type TextSize = (typeof TEXT_SIZES)[number];

/**
 * Sets the browser's own text size for `page`, as a worker's "larger text"
 * setting does: Chromium's default font size, which every rem of the app
 * (and of Ionic) is measured from. Pages opened later in the tab keep it.
 */
export async function setTextSize(context: BrowserContext, page: Page, size: TextSize) {
  const cdp = await context.newCDPSession(page);
  const px = Math.round((16 * size) / 100);
  await cdp.send('Page.setFontSizes', {
    fontSizes: { standard: px, fixed: Math.round(px * 0.8125) },
  });
}

/**
 * "moderate" findings that are kept on purpose, by axe rule id; each one's
 * reason is listed in ARCHITECTURE.md ("Accessibility"). Anything else of
 * that impact, and every "serious" or "critical" one, fails the screen.
 */
export const ACCEPTED_MODERATE: ReadonlySet<string> = new Set<string>([]);

/** What one screen's audit found; empty lists when the screen is clean. */
export interface Findings {
  axe: string[];
  belowTop: string[];
  overflow: string[];
  overlap: string[];
  targets: string[];
  /** Tag codes and phone numbers in right-to-left text that are not isolated left to right. */
  bidi: string[];
  /** Icon-only controls without an Arabic accessible name. */
  names: string[];
}

export const clean = (f: Findings) => Object.values(f).every((list: string[]) => list.length === 0);

/**
 * Audits what is on screen now: axe's WCAG 2.1 A/AA rules, that axe saw
 * nothing of the pages under the top one, text that is cut or overlapping,
 * and tap targets under 48×48 px. A screenshot goes to the test's output,
 * for a person to look at.
 */
export async function audit(
  page: Page,
  testInfo: TestInfo,
  name: string,
  size: TextSize,
): Promise<Findings> {
  // A control just tapped keeps Ionic's pressed look (its ripple) for a
  // moment after the finger has left; the screen is judged once it is gone.
  // Ripples live in shadow trees inside shadow trees (the ripple of a
  // button), so every tree is walked.
  await page.waitForFunction(() => {
    if (document.querySelector('.ion-activated') !== null) return false;
    const quiet = (root: Document | ShadowRoot): boolean =>
      root.querySelector('.ripple-effect') === null &&
      Array.from(root.querySelectorAll('*')).every(
        (el) => el.shadowRoot === null || quiet(el.shadowRoot),
      );
    return quiet(document);
  });
  // A control re-enabled in the last render starts its colour transition
  // at the next style pass: two frames, then everything at rest.
  await page.evaluate(
    () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
  );
  await settled(page);
  const result = await new AxeBuilder({ page })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'])
    .analyze();
  const axe: string[] = [];
  for (const v of result.violations) {
    const kept = v.impact === 'moderate' && ACCEPTED_MODERATE.has(v.id);
    if (kept || v.impact === 'minor') continue;
    for (const n of v.nodes)
      axe.push(`${v.impact} ${v.id}: ${n.target.join(' ')} — ${n.failureSummary ?? ''}`);
  }
  // Every node axe looked at must lie outside the pages under the top one,
  // but for the rules that look at hidden content on purpose: the hidden
  // pages themselves, and ids, which are the whole document's.
  const seen = [...result.violations, ...result.passes, ...result.incomplete]
    .filter((r) => !['aria-hidden-focus', 'duplicate-id', 'duplicate-id-aria'].includes(r.id))
    // A node inside a shadow tree is named by its host first.
    .flatMap((r) => r.nodes.map((n) => `${r.id} ${String([n.target[0]].flat()[0])}`));
  const belowTop = await page.evaluate((selectors) => {
    const out: string[] = [];
    const pages = Array.from(document.querySelectorAll<HTMLElement>('.zel-nav-page'));
    for (const p of pages.slice(0, -1)) {
      if (p.getAttribute('aria-hidden') !== 'true' || !p.inert)
        out.push(`page ${p.dataset['route'] ?? '?'} under the top one is not inert and hidden`);
    }
    // A selector may match on several pages (an id each page uses once):
    // it names a hidden node only when every match is hidden.
    for (const seen of new Set(selectors)) {
      const sel = seen.slice(seen.indexOf(' ') + 1);
      let els: Element[];
      try {
        els = Array.from(document.querySelectorAll(sel));
      } catch {
        continue;
      }
      if (els.length > 0 && els.every((el) => el.closest('.zel-nav-page[aria-hidden="true"]')))
        out.push(`axe saw ${seen}`);
    }
    return out;
  }, seen);
  const layout = await pageFaults(page);
  const path = testInfo.outputPath(`${name}-${size}.png`);
  await page.screenshot({ path });
  await testInfo.attach(`${name}-${size}`, { path, contentType: 'image/png' });
  return { axe, belowTop, ...layout };
}

/** The in-page checks alone (cut, overlapping, unisolated and unnamed), for what is on `page` now. */
export function pageFaults(page: Page): Promise<Omit<Findings, 'axe' | 'belowTop'>> {
  return page.evaluate(layoutFaults);
}

/**
 * Runs in the page. Text boxes are the line boxes of every visible text
 * node (shadow trees included); a glyph run's box is the font's whole
 * ascent and descent, taller than its line in Arabic fonts, so two lines
 * only overlap when their boxes share more than a third of their height.
 * A text is cut when its element's content
 * is wider or taller than the element, unless the layout says it cuts
 * there (an ellipsis or a line clamp on the way up, or `data-cut`). Two
 * texts overlap when their line boxes cross by more than a hair, inside
 * the same layer (a page, a sheet, a dialog, a snack bar: a layer is meant
 * to cover what is under it). Maps are left out: their labels sit on the
 * picture, not in the layout.
 */
function layoutFaults(): {
  overflow: string[];
  overlap: string[];
  targets: string[];
  bidi: string[];
  names: string[];
} {
  // Layers: what is drawn over the page on purpose (title bars and footers
  // that the body scrolls under, floating buttons, overlays).
  const LAYER =
    'ion-modal, ion-alert, ion-popover, ion-toast, ion-action-sheet, ion-picker, ion-header, ion-footer, ion-fab, .zel-nav-page';
  const parentOf = (n: Node): Element | null => {
    if ((n instanceof Element || n instanceof Text) && n.assignedSlot) return n.assignedSlot;
    if (n.parentNode instanceof ShadowRoot) return n.parentNode.host;
    return n.parentElement;
  };
  const upFrom = function* (el: Element | null) {
    for (let e = el; e !== null; e = parentOf(e)) yield e;
  };
  const hidden = (el: Element) => {
    for (const e of upFrom(el)) {
      const s = getComputedStyle(e);
      if (s.visibility === 'hidden' || s.display === 'none' || Number(s.opacity) === 0) return true;
      if (e.getAttribute('aria-hidden') === 'true' && e.classList.contains('zel-nav-page'))
        return true;
      if (e.classList.contains('overlay-hidden')) return true;
      // Read by a screen reader only: a live region clipped to nothing.
      if (s.clipPath === 'inset(50%)') return true;
    }
    return false;
  };
  // A wheel's rows are drawn by the wheel at its own pitch, turning.
  const inMap = (el: Element) =>
    [...upFrom(el)].some(
      (e) => e.classList.contains('zel-map') || e.tagName === 'ION-PICKER-COLUMN',
    );
  const layerOf = (el: Element) => {
    for (const e of upFrom(el)) {
      const s = getComputedStyle(e);
      if (e.matches(LAYER) || ['fixed', 'sticky'].includes(s.position)) return e;
      // Placed over the rest with a stacking order of its own: a floating button.
      if (s.position === 'absolute' && s.zIndex !== 'auto') return e;
    }
    return document.body;
  };
  const inScroller = (el: Element) =>
    [...upFrom(el)].some((e) => /auto|scroll/.test(getComputedStyle(e).overflowX));
  const describe = (el: Element) =>
    `${el.tagName.toLowerCase()}${el.className && typeof el.className === 'string' ? '.' + el.className.trim().split(/\s+/).join('.') : ''}`;

  // What of a box is drawn: the part inside every box on the way up that
  // clips its content (a scrolled body, an ellipsis, a line clamp).
  const clipped = (el: Element, r: DOMRect) => {
    let [l, t, rt, b] = [r.left, r.top, r.right, r.bottom];
    for (const e of upFrom(el)) {
      const s = getComputedStyle(e);
      if (s.overflowX === 'visible' && s.overflowY === 'visible') continue;
      const c = e.getBoundingClientRect();
      [l, t, rt, b] = [
        Math.max(l, c.left),
        Math.max(t, c.top),
        Math.min(rt, c.right),
        Math.min(b, c.bottom),
      ];
    }
    return new DOMRect(l, t, Math.max(0, rt - l), Math.max(0, b - t));
  };
  // Texts in one line of one block follow each other; bidi can only reorder them.
  const blockOf = (el: Element) => {
    for (const e of upFrom(el))
      if (!/^inline$|^contents$/.test(getComputedStyle(e).display)) return e;
    return document.body;
  };
  type Part = DOMRect & { line: number };
  const texts: {
    el: Element;
    node: Text;
    layer: Element;
    block: Element;
    rects: Part[];
    raw: DOMRect[];
  }[] = [];
  const walk = (root: Node) => {
    const it = document.createTreeWalker(root, NodeFilter.SHOW_ELEMENT | NodeFilter.SHOW_TEXT);
    for (let n = it.nextNode(); n !== null; n = it.nextNode()) {
      if (n instanceof Element && n.shadowRoot) walk(n.shadowRoot);
      if (!(n instanceof Text) || (n.textContent ?? '').trim() === '') continue;
      const el = n.parentElement;
      if (el === null || el.closest('style, script, template, noscript')) continue;
      // A light-DOM text of a shadow host with no slot for it is not drawn.
      if (el.shadowRoot && !n.assignedSlot) continue;
      const range = document.createRange();
      range.selectNodeContents(n);
      // Each drawn part keeps its line's whole height: a line cut by the
      // edge of a scrolled body is measured as a line, not as a sliver.
      const rects = [...range.getClientRects()]
        .map((r) => Object.assign(clipped(el, r), { line: r.height }))
        .filter((r) => r.width > 0.5 && r.height > 0.5);
      if (rects.length === 0 || hidden(el) || inMap(el)) continue;
      const raw = [...range.getClientRects()].filter((r) => r.width > 0.5 && r.height > 0.5);
      texts.push({ el, node: n, layer: layerOf(el), block: blockOf(el), rects, raw });
    }
  };
  walk(document.body);

  const overflow = new Set<string>();
  const said = (t: { node: Text }) => `"${(t.node.textContent ?? '').trim().slice(0, 40)}"`;
  for (const t of texts) {
    // Up the flat tree (through the slot a text is shown in) to the first
    // box that scrolls: a box on the way that hides its overflow cuts the
    // text where the text's lines reach past it, unless that box is the
    // one that cuts on purpose.
    // What is left of the text past a box that cuts on purpose is what
    // that box shows; the boxes further up must show all of it.
    // Vertically a line is judged by its line box (its glyph box is taller
    // in Arabic fonts, and passes its line on both sides): centred on the
    // glyphs, as high as the line height.
    const lh = parseFloat(getComputedStyle(t.el).lineHeight);
    let shown = t.raw.map((r) => {
      const h = Number.isFinite(lh) ? Math.min(lh, r.height) : r.height * 0.8;
      const top = r.top + (r.height - h) / 2;
      return Object.assign(new DOMRect(r.left, top, r.width, h), { line: h });
    });
    for (const e of upFrom(parentOf(t.node))) {
      const s = getComputedStyle(e);
      if (/auto|scroll/.test(s.overflowX + s.overflowY)) break;
      const clipX = /hidden|clip/.test(s.overflowX);
      const clipY = /hidden|clip/.test(s.overflowY);
      if (!clipX && !clipY) continue;
      const c = e.getBoundingClientRect();
      if (
        s.textOverflow === 'ellipsis' ||
        s.webkitLineClamp !== 'none' ||
        e.hasAttribute('data-cut')
      ) {
        // It cuts whole lines (or ends a line with an ellipsis): a line it
        // shows only part of the height of is cut all the same.
        const half = shown.some((r) => {
          const h = Math.min(r.bottom, c.bottom) - Math.max(r.top, c.top);
          return h > 0.5 && h < r.line - 2;
        });
        if (half) {
          overflow.add(
            `${said(t)} cut through a line by ${describe(e)} (${Math.round(c.width)}×${Math.round(c.height)})`,
          );
          break;
        }
        shown = shown
          .map((r) => {
            const l = Math.max(r.left, c.left);
            const top = Math.max(r.top, c.top);
            const w = Math.min(r.right, c.right) - l;
            const h = Math.min(r.bottom, c.bottom) - top;
            return Object.assign(new DOMRect(l, top, w, h), { line: r.line });
          })
          .filter((r) => r.width > 0.5 && r.height > 0.5);
        continue;
      }
      const cut = shown.some(
        (r) =>
          (clipX && (r.left < c.left - 2 || r.right > c.right + 2)) ||
          (clipY && (r.top < c.top - 2 || r.bottom > c.bottom + 2)),
      );
      if (cut) {
        overflow.add(
          `${said(t)} cut by ${describe(e)} (${Math.round(c.width)}×${Math.round(c.height)})`,
        );
        break;
      }
    }
    // A field's label and text stay inside the field (a floated label sits
    // on its top border, half above it).
    const field = [...upFrom(parentOf(t.node))].find((e) =>
      /^ION-(INPUT|SELECT|TEXTAREA)$/.test(e.tagName),
    );
    if (field !== undefined) {
      const f = field.getBoundingClientRect();
      const out = shown.some((r) => r.top < f.top - r.line / 2 - 2 || r.bottom > f.bottom + 2);
      if (out) overflow.add(`${said(t)} leaves its field ${describe(field)}`);
    }
    // Text running past the screen's edge is cut by it, unless it sits in
    // a strip that scrolls sideways.
    for (const r of inScroller(t.el) ? [] : t.rects) {
      if (r.left < -1 || r.right > innerWidth + 1)
        overflow.add(
          `${said(t)} runs off the screen (${Math.round(r.left)}…${Math.round(r.right)})`,
        );
    }
  }

  const overlap: string[] = [];
  for (let i = 0; i < texts.length; i++) {
    for (let j = i + 1; j < texts.length; j++) {
      const a = texts[i]!;
      const b = texts[j]!;
      if (a.layer !== b.layer || a.block === b.block) continue;
      const hit = a.rects.some((ra) =>
        b.rects.some(
          (rb) =>
            Math.min(ra.right, rb.right) - Math.max(ra.left, rb.left) > 2 &&
            Math.min(ra.bottom, rb.bottom) - Math.max(ra.top, rb.top) >
              0.35 * Math.min(ra.line, rb.line),
        ),
      );
      if (hit)
        overlap.push(
          `"${(a.node.textContent ?? '').trim().slice(0, 30)}" (${describe(a.el)}) × "${(b.node.textContent ?? '').trim().slice(0, 30)}" (${describe(b.el)})`,
        );
    }
  }

  // Tap targets: anything a worker taps, measured by its host (an Ionic
  // control's inner native button is part of its host's target).
  const TAPPABLE =
    'button, a[href], input:not([type="hidden"]), textarea, select, [role="button"], ion-button, ion-chip, ion-segment-button, ion-select, ion-toggle, ion-checkbox, ion-radio, ion-item[button], ion-back-button, ion-picker-column, .leaflet-control a, .leaflet-control button';
  // A wheel's options are not targets of their own: the wheel is, turned
  // by a drag, and measured whole.
  const HOSTS =
    'ion-button, ion-chip, ion-segment-button, ion-select, ion-toggle, ion-checkbox, ion-radio, ion-item[button], ion-back-button, ion-input, ion-textarea, ion-searchbar, ion-picker-column';
  const targets: string[] = [];
  const controls: Element[] = [];
  const collect = (root: Document | ShadowRoot) => {
    for (const el of Array.from(root.querySelectorAll(TAPPABLE))) controls.push(el);
    for (const el of Array.from(root.querySelectorAll('*')))
      if (el.shadowRoot) collect(el.shadowRoot);
  };
  collect(document);
  for (const el of controls) {
    const outer = parentOf(el);
    if (outer !== null && [...upFrom(outer)].some((e) => e.matches(HOSTS))) continue;
    if (hidden(el) || (el as HTMLElement).inert || el.closest('[inert]')) continue;
    // A disabled field, or a blank cell of a calendar, is no target.
    if ((el as HTMLButtonElement).disabled && el.tagName === 'INPUT') continue;
    if (el.getAttribute('aria-hidden') === 'true') continue;
    const r = el.getBoundingClientRect();
    if (r.width === 0 || r.height === 0) continue;
    // Text inside a form field is tapped through its field's host, measured there.
    if (
      el.matches('input, textarea') &&
      el.closest('ion-input, ion-textarea, ion-searchbar, ion-alert')
    ) {
      const host = el.closest('ion-input, ion-textarea, ion-searchbar, .alert-input-wrapper') ?? el;
      const hr = host.getBoundingClientRect();
      if (hr.height >= 48) continue;
    }
    if (r.width >= 47.5 && r.height >= 47.5) continue;
    targets.push(
      `${describe(el)} "${(el.textContent ?? el.getAttribute('aria-label') ?? '').trim().slice(0, 30)}" ${Math.round(r.width)}×${Math.round(r.height)}`,
    );
  }
  // A tag code or a phone number keeps its reading order inside Arabic
  // text: it sits in a left-to-right element isolated from the text around
  // it (`dir="ltr"` with isolation, or `<bdi>`), or between the isolate
  // marks U+2066 and U+2069.
  const CODE = /[A-Z]{2,}-\d+|\+\d{6,}/g;
  const bidi: string[] = [];
  for (const t of texts) {
    const text = t.node.textContent ?? '';
    for (const m of text.matchAll(CODE)) {
      if (text[(m.index ?? 0) - 1] === '\u2066') continue;
      let isolated = false;
      for (const e of upFrom(t.el)) {
        const s = getComputedStyle(e);
        if (s.direction !== 'ltr') break;
        if (/isolate|plaintext/.test(s.unicodeBidi) || e.tagName === 'BDI') isolated = true;
      }
      if (!isolated) bidi.push(`"${m[0]}" in "${text.trim().slice(0, 40)}" (${describe(t.el)})`);
    }
  }
  // A control that shows no text of its own (an icon) is named in Arabic.
  // Ionic's controls carry their name on the native button inside their
  // shadow tree, and show their host's text through it.
  const names: string[] = [];
  for (const el of controls) {
    if (!el.matches('button, a[href], [role="button"]:not(ion-button, ion-back-button)')) continue;
    if (hidden(el) || el.closest('[inert]') !== null) continue;
    // A blank cell of a calendar is no control.
    if (el.getAttribute('aria-hidden') === 'true' || (el as HTMLButtonElement).disabled) continue;
    const root = el.getRootNode();
    const shown = root instanceof ShadowRoot ? root.host : el;
    if ((shown.textContent ?? '').trim() !== '' || (el.textContent ?? '').trim() !== '') continue;
    const byId = (el.getAttribute('aria-labelledby') ?? '')
      .split(/\s+/)
      .map((id) => document.getElementById(id)?.textContent ?? '')
      .join(' ');
    const name = `${el.getAttribute('aria-label') ?? ''} ${byId}`.trim();
    if (!/[\u0600-\u06FF]/.test(name)) names.push(`${describe(shown)} is named "${name}"`);
  }
  return { overflow: [...overflow], overlap, targets, bidi, names };
}
