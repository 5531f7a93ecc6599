import { describe, expect, it } from 'vitest';
import { contentSecurityPolicy, cspOrigin, pageHeaderPolicy } from './csp';

/** Directive name to its sources. */
function parse(policy: string): Map<string, string[]> {
  return new Map(
    policy.split(';').map((d) => {
      const [name = '', ...sources] = d.trim().split(/\s+/);
      return [name, sources];
    }),
  );
}

const ORIGIN_CASES: { address: string; origin?: string }[] = [
  { address: 'http://localhost:5090/api', origin: 'http://localhost:5090' },
  { address: 'https://farm.example.com/api/v2?x=1', origin: 'https://farm.example.com' },
  { address: 'https://tile.openstreetmap.org', origin: 'https://tile.openstreetmap.org' },
  { address: 'http://[::1]:8080/api', origin: 'http://[::1]:8080' },
  // A build setting must never add a directive, a keyword or a wildcard.
  { address: "https://a.example.com; script-src 'unsafe-inline'" },
  { address: 'https://*.example.com' },
  { address: "https://a.example.com'" },
  { address: 'javascript:alert(1)' },
  { address: 'data:text/html,x' },
  { address: 'ws://localhost:5090' },
  { address: 'localhost:5090/api' },
  { address: 'https://user:pw@farm.example.com' },
  { address: '' },
];

describe('cspOrigin', () => {
  it.each(ORIGIN_CASES)('$address', ({ address, origin }) => {
    if (origin === undefined) expect(() => cspOrigin(address)).toThrow();
    else expect(cspOrigin(address)).toBe(origin);
  });
});

describe('contentSecurityPolicy', () => {
  const policy = parse(
    contentSecurityPolicy({
      apiBaseUrl: 'http://localhost:5090/api',
      tileHosts: ['https://server.arcgisonline.com', 'https://tile.openstreetmap.org/'],
    }),
  );

  it('lets no script run but the bundle and keeps plugins, frames and forms out', () => {
    expect(policy.get('script-src')).toEqual(["'self'"]);
    expect(policy.get('worker-src')).toEqual(["'self'"]);
    expect(policy.get('default-src')).toEqual(["'self'"]);
    expect(policy.get('object-src')).toEqual(["'none'"]);
    expect(policy.get('frame-src')).toEqual(["'none'"]);
    expect(policy.get('base-uri')).toEqual(["'self'"]);
  });

  it('takes pictures from the app, object URLs, the tile hosts and the API origin only', () => {
    expect(policy.get('img-src')).toEqual([
      "'self'",
      'blob:',
      'data:',
      'http://localhost:5090',
      'https://server.arcgisonline.com',
      'https://tile.openstreetmap.org',
    ]);
  });

  it('reaches any http(s) server, since the address is chosen at run time, and nothing else', () => {
    expect(policy.get('connect-src')).toEqual(["'self'", 'http:', 'https:']);
  });

  it('refuses a tile host that would widen the policy', () => {
    expect(() =>
      contentSecurityPolicy({ apiBaseUrl: 'http://localhost:5090/api', tileHosts: ['*'] }),
    ).toThrow();
  });
});

const HEADER_CASES: { name: string; html: string; header: string | null }[] = [
  {
    name: 'the meta as the build writes it, quotes as entities',
    html: '<head><meta http-equiv="Content-Security-Policy" content="script-src &#39;self&#39;; img-src &#39;self&#39; blob:"><meta charset="UTF-8" /></head>',
    header: "script-src 'self'; img-src 'self' blob:; frame-ancestors 'none'",
  },
  {
    name: 'content before http-equiv, a trailing semicolon',
    html: '<meta content="default-src &apos;self&apos;;" http-equiv=Content-Security-Policy>',
    header: "default-src 'self'; frame-ancestors 'none'",
  },
  {
    name: 'only the policy meta counts',
    html: '<meta name="description" content="x"><meta http-equiv="content-security-policy" content="object-src &#39;none&#39;">',
    header: "object-src 'none'; frame-ancestors 'none'",
  },
  { name: 'a page without a policy', html: '<meta charset="UTF-8"><title>t</title>', header: null },
  {
    name: 'a report-only meta is not a policy',
    html: '<meta http-equiv="Content-Security-Policy-Report-Only" content="default-src &#39;none&#39;">',
    header: null,
  },
];

describe('pageHeaderPolicy', () => {
  it.each(HEADER_CASES)('$name', ({ html, header }) => {
    expect(pageHeaderPolicy(html)).toBe(header);
  });
});
