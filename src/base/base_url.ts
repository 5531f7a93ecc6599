/**
 * The server address a person types, checked before it is stored or used.
 *
 * What must stay true: an accepted address is an absolute http or https URL
 * with a host and nothing after its path, so that the API client can put a
 * request path ("/auth/otp/send") straight after it. A refused address comes
 * back with an Arabic text that says what is wrong, ready for the screen.
 */

/** LRI … PDI: keeps a left-to-right run ("http://") whole inside an Arabic sentence. */
function ltr(run: string): string {
  return `\u2066${run}\u2069`;
}

/** The refusal texts, one per way an address can be wrong. */
export const BASE_URL_MESSAGES = {
  empty: 'أدخل عنوان الخادم',
  notUrl: 'عنوان الخادم غير صالح',
  noScheme: `أضف ${ltr('http://')} أو ${ltr('https://')} في بداية عنوان الخادم`,
  otherScheme: `عنوان الخادم يجب أن يبدأ بـ ${ltr('http://')} أو ${ltr('https://')}`,
  emptyHost: 'اسم الخادم مفقود في العنوان',
  credentials: 'لا يُكتب اسم مستخدم أو كلمة مرور في عنوان الخادم',
  queryOrFragment: `عنوان الخادم لا يقبل ${ltr('?')} أو ${ltr('#')}`,
} as const;

export type BaseUrlCheck = { ok: true; url: string } | { ok: false; message: string };

const SCHEME = /^([A-Za-z][A-Za-z0-9+.-]*):/;

function refuse(message: string): BaseUrlCheck {
  return { ok: false, message };
}

/**
 * Checks a typed server address. Accepted: `{ ok: true, url }` with the
 * address trimmed, its scheme and host in lower case, a default port dropped
 * and no trailing slash ("HTTP://Host:80/api/" gives "http://host/api").
 * Refused: `{ ok: false, message }` with one of {@link BASE_URL_MESSAGES}.
 */
export function checkBaseUrl(text: string): BaseUrlCheck {
  const typed = text.trim();
  if (typed === '') return refuse(BASE_URL_MESSAGES.empty);
  if (/\s/.test(typed)) return refuse(BASE_URL_MESSAGES.notUrl);

  const scheme = SCHEME.exec(typed)?.[1]?.toLowerCase();
  if (scheme === undefined) return refuse(BASE_URL_MESSAGES.noScheme);
  if (scheme !== 'http' && scheme !== 'https') {
    // "localhost:5090/api" reads as the scheme "localhost"; the port after
    // the colon shows it is a host typed without a scheme.
    const hostAndPort = /^[A-Za-z0-9.-]+:\d+(\/|$)/.test(typed);
    return refuse(hostAndPort ? BASE_URL_MESSAGES.noScheme : BASE_URL_MESSAGES.otherScheme);
  }

  // The URL parser forgives what a stored address must not have: "http:///api"
  // would become the host "api", and back slashes would count as slashes.
  const authority = /^https?:\/\/([^/?#\\]*)/i.exec(typed)?.[1];
  if (authority === undefined) return refuse(BASE_URL_MESSAGES.notUrl);
  if (authority.includes('@')) return refuse(BASE_URL_MESSAGES.credentials);
  if (authority === '' || authority.startsWith(':')) return refuse(BASE_URL_MESSAGES.emptyHost);
  if (/[?#]/.test(typed)) return refuse(BASE_URL_MESSAGES.queryOrFragment);
  if (typed.includes('\\')) return refuse(BASE_URL_MESSAGES.notUrl);

  let url: URL;
  try {
    url = new URL(typed);
  } catch {
    return refuse(BASE_URL_MESSAGES.notUrl);
  }
  return { ok: true, url: `${url.protocol}//${url.host}${url.pathname}`.replace(/\/+$/, '') };
}
