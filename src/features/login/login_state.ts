import { normalizeDigits } from '../../base/num_utils';

/** Seconds before a code can be asked for again. */
export const RESEND_SECONDS = 60;
/** A one-time code's length. */
export const CODE_LENGTH = 6;

/** The login screen: the number step, then the code step. */
export interface LoginState {
  readonly step: 'phone' | 'code';
  readonly phone: string;
  /** The code as typed: ASCII digits only, at most six. */
  readonly code: string;
  /** The server address field, judged as it is typed. */
  readonly url: string;
  /** Until a new code may be asked for; 0 shows the resend button. */
  readonly secondsLeft: number;
  /** Codes sent so far: each send starts its own countdown. */
  readonly sends: number;
  /** A send or a sign-in is running (spinners, disabled buttons). */
  readonly busy: boolean;
  /** The Arabic text of the last failure. */
  readonly error: string | null;
}

export type LoginEvent =
  | { type: 'phoneTyped'; text: string }
  | { type: 'codeTyped'; text: string }
  | { type: 'urlTyped'; text: string }
  /** A send or a sign-in is asked for. */
  | { type: 'start' }
  | { type: 'failed'; text: string }
  | { type: 'codeSent' }
  /** The sign-in went through: the root shows the home in the screen's place. */
  | { type: 'signedIn' }
  /** One second of the countdown. */
  | { type: 'tick' }
  | { type: 'changeNumber' };

export function loginStart(url: string): LoginState {
  return {
    step: 'phone',
    phone: '',
    code: '',
    url,
    secondsLeft: 0,
    sends: 0,
    busy: false,
    error: null,
  };
}

/** Digits only (Arabic-Indic ones read as ASCII), at most six; anything else typed is dropped. */
export function cleanCode(text: string): string {
  return normalizeDigits(text)
    .replace(/[^0-9]/g, '')
    .slice(0, CODE_LENGTH);
}

/**
 * The screen's transitions. What must stay true: one action at a time (a
 * second tap in the same frame starts nothing) and a new one clears the
 * last failure; the countdown never goes below zero; changing the number
 * forgets the code typed, the countdown and the failure.
 */
export function reduceLogin(s: LoginState, e: LoginEvent): LoginState {
  switch (e.type) {
    case 'phoneTyped':
      return { ...s, phone: e.text };
    case 'codeTyped': {
      const code = cleanCode(e.text);
      return code === s.code ? s : { ...s, code };
    }
    case 'urlTyped':
      return { ...s, url: e.text };
    case 'start':
      return s.busy ? s : { ...s, busy: true, error: null };
    case 'failed':
      return { ...s, busy: false, error: e.text };
    case 'codeSent':
      return { ...s, busy: false, step: 'code', secondsLeft: RESEND_SECONDS, sends: s.sends + 1 };
    case 'signedIn':
      return { ...s, busy: false };
    case 'tick':
      return s.secondsLeft > 0 ? { ...s, secondsLeft: s.secondsLeft - 1 } : s;
    case 'changeNumber':
      return { ...s, step: 'phone', code: '', secondsLeft: 0, error: null };
  }
}
