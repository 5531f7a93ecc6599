import type { Plugin } from 'vite';

/**
 * Ionic's React wrappers define their custom element when the wrapper is
 * created, that is when its module is evaluated: every wrapper bundled in
 * the interface chunk (all of `@ionic/react` is one module) defined its
 * element, and the elements that one needs, at start-up, though the first
 * screen draws few of them. This build step moves each definition into the
 * wrapper's first render, so an element is defined just before React first
 * creates it, and elements no drawn screen uses are never defined.
 *
 * What must stay true:
 * - an element is defined before its first instance is created: the
 *   definition runs in the wrapper's render (or constructor), which React
 *   calls before it creates the DOM element;
 * - the wrapper's own class is built as before: `@lit/react` reads the
 *   element class's properties, which Stencil sets on the class itself, not
 *   at definition;
 * - every rewrite finds its text: a new version of either package that
 *   changed it fails the build rather than define everything at load again.
 */

interface Rewrite {
  /** The text as the package ships it. */
  from: string;
  to: string;
}

/** The wrapper factory of `@stencil/react-output-target/runtime` (its minified ES build). */
const STENCIL_RUNTIME: readonly Rewrite[] = [
  {
    from: `  typeof s < "u" && s();
  const f = l ? l(r) : r, c = h({ ...o, tagName: f }), e = n.forwardRef((N, a) => {
`,
    to: `  let zelDefined = typeof s > "u";
  const f = l ? l(r) : r, c = h({ ...o, tagName: f }), e = n.forwardRef((N, a) => {
    zelDefined || (zelDefined = true, s());
`,
  },
];

/** `@ionic/react`'s own factories: plain, routing (links) and inline overlays. */
const IONIC_REACT: readonly Rewrite[] = [
  {
    from: `const createRoutingComponent = (tagName, customElement) => {
    defineCustomElement(tagName, customElement);
    const displayName = dashToPascalCase(tagName);
    const ReactComponent = class extends React.Component {
        ref;
        stableMergedRefs;
        constructor(props) {
            super(props);
`,
    to: `const createRoutingComponent = (tagName, customElement) => {
    const displayName = dashToPascalCase(tagName);
    const ReactComponent = class extends React.Component {
        ref;
        stableMergedRefs;
        constructor(props) {
            super(props);
            defineCustomElement(tagName, customElement);
`,
  },
  {
    from: `const createInlineOverlayComponent = (tagName, defineCustomElement, hasDelegateHost) => {
    if (defineCustomElement) {
        defineCustomElement();
    }
`,
    to: `const createInlineOverlayComponent = (tagName, defineCustomElement, hasDelegateHost) => {
    let zelDefined = !defineCustomElement;
    const zelDefine = () => {
        if (!zelDefined) {
            zelDefined = true;
            defineCustomElement();
        }
    };
`,
  },
  {
    from: `        hasRedirectedOriginalParent = false;
        constructor(props) {
            super(props);
`,
    to: `        hasRedirectedOriginalParent = false;
        constructor(props) {
            super(props);
            zelDefine();
`,
  },
  {
    from: `const createReactComponent = (tagName, ReactComponentContext, manipulatePropsFunction, defineCustomElement) => {
    if (defineCustomElement !== undefined) {
        defineCustomElement();
    }
    const displayName = dashToPascalCase(tagName);
    const ReactComponent = class extends React.Component {
        componentEl;
        setComponentElRef = (element) => {
            this.componentEl = element;
        };
        constructor(props) {
            super(props);
`,
    to: `const createReactComponent = (tagName, ReactComponentContext, manipulatePropsFunction, defineCustomElement) => {
    const displayName = dashToPascalCase(tagName);
    const ReactComponent = class extends React.Component {
        componentEl;
        setComponentElRef = (element) => {
            this.componentEl = element;
        };
        constructor(props) {
            super(props);
            if (defineCustomElement !== undefined) {
                defineCustomElement();
            }
`,
  },
];

/** Applies `rewrites` to `code`, each exactly once; throws naming `what` when one is not found. */
export function applyRewrites(code: string, rewrites: readonly Rewrite[], what: string): string {
  let out = code;
  for (const { from, to } of rewrites) {
    const at = out.indexOf(from);
    if (at < 0 || out.indexOf(from, at + 1) >= 0) {
      throw new Error(`${what}: a wrapper factory no longer reads as expected:\n${from}`);
    }
    out = out.slice(0, at) + to + out.slice(at + from.length);
  }
  return out;
}

const TARGETS: readonly { test: RegExp; rewrites: readonly Rewrite[]; what: string }[] = [
  {
    test: /[\\/]@stencil[\\/]react-output-target[\\/]dist[\\/]create-component-[\w-]+\.js$/,
    rewrites: STENCIL_RUNTIME,
    what: '@stencil/react-output-target',
  },
  {
    test: /[\\/]@ionic[\\/]react[\\/]dist[\\/]index\.js$/,
    rewrites: IONIC_REACT,
    what: '@ionic/react',
  },
];

export function lazyElementsPlugin(): Plugin {
  const seen = new Set<string>();
  return {
    name: 'talmora-lazy-elements',
    apply: 'build',
    transform(code, id) {
      const target = TARGETS.find((t) => t.test.test(id.split('?')[0] ?? id));
      if (!target) return null;
      seen.add(target.what);
      return { code: applyRewrites(code, target.rewrites, target.what), map: null };
    },
    buildEnd(error) {
      if (error) return;
      for (const t of TARGETS) {
        if (!seen.has(t.what))
          this.error(`${t.what} was not in the build: lazy elements not applied`);
      }
    },
  };
}
