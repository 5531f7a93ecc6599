import { ApiException } from './api_client';

const ARABIC = /[\u0600-\u06FF]/;

/** What a screen shows when nothing better is known about a failure. */
export const UNEXPECTED_ERROR = 'حدث خطأ غير متوقع';

/**
 * A failure as the Arabic text a screen shows: a server call's message as it
 * stands, a message already written for the worker (Arabic) unchanged, and
 * anything else (an engine's or a browser's English text) after a short
 * Arabic lead-in, so the worker always reads why and support still sees
 * the detail.
 */
export function errorText(e: unknown): string {
  if (e instanceof ApiException) return e.message;
  const detail = e instanceof Error ? e.message || e.name : String(e);
  if (detail === '') return UNEXPECTED_ERROR;
  return ARABIC.test(detail) ? detail : `${UNEXPECTED_ERROR}: ${detail}`;
}
