import { describe, expect, it } from 'vitest';
import { BASE_URL_MESSAGES as M, checkBaseUrl } from './base_url';

const ACCEPTED: [string, string, string][] = [
  ['the default development address', 'http://127.0.0.1:5090/api', 'http://127.0.0.1:5090/api'],
  ['spaces around and slashes at the end', '  http://h:5090/api///  ', 'http://h:5090/api'],
  ['https with a path', 'https://farm.example/api/v1', 'https://farm.example/api/v1'],
  [
    'upper-case scheme and host, default port',
    'HTTP://Farm.Example:80/Api/',
    'http://farm.example/Api',
  ],
  ['a host alone', 'http://farm.example/', 'http://farm.example'],
  ['an IPv6 loopback', 'http://[::1]:5090/api', 'http://[::1]:5090/api'],
  ['dot segments resolved', 'http://h/x/../api', 'http://h/api'],
];

const REFUSED: [string, string, string][] = [
  ['empty', '', M.empty],
  ['spaces only', '   ', M.empty],
  ['words', 'not a url', M.notUrl],
  ['a space inside', 'http://farm example/api', M.notUrl],
  ['a host without a scheme', 'farm.example/api', M.noScheme],
  ['an IP and port without a scheme', '127.0.0.1:5090/api', M.noScheme],
  ['localhost and port without a scheme', 'localhost:5090/api', M.noScheme],
  ['protocol-relative', '//farm.example/api', M.noScheme],
  ['ftp', 'ftp://farm.example/api', M.otherScheme],
  ['file', 'file:///etc/passwd', M.otherScheme],
  ['javascript', 'javascript:alert(1)', M.otherScheme],
  ['http without slashes', 'http:farm.example', M.notUrl],
  ['back slashes', 'http:\\\\farm.example\\api', M.notUrl],
  ['scheme only', 'http://', M.emptyHost],
  ['three slashes (the parser would take "api" as the host)', 'http:///api', M.emptyHost],
  ['only slashes', '///', M.noScheme],
  ['a port without a host', 'https://:5090/api', M.emptyHost],
  ['user and password', 'http://admin:secret@farm.example/api', M.credentials],
  ['a query', 'http://farm.example/api?tenant=x', M.queryOrFragment],
  ['a fragment', 'http://farm.example/api#top', M.queryOrFragment],
  ['a port out of range', 'http://farm.example:99999/api', M.notUrl],
  ['a malformed IPv4 host', 'http://1.2.3.4.5/api', M.notUrl],
];

describe('checkBaseUrl', () => {
  it.each(ACCEPTED)('accepts %s', (_name, typed, url) => {
    expect(checkBaseUrl(typed)).toEqual({ ok: true, url });
  });

  it.each(REFUSED)('refuses %s', (_name, typed, message) => {
    expect(checkBaseUrl(typed)).toEqual({ ok: false, message });
  });

  it('keeps every Latin run of its messages inside direction isolates', () => {
    for (const text of Object.values(M)) {
      const outside = text.replace(/\u2066[^\u2066\u2069]*\u2069/g, '');
      expect(outside, text).not.toMatch(/[A-Za-z0-9?#/:]/);
    }
  });
});
