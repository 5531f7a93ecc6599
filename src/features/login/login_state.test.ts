import { describe, expect, it } from 'vitest';
import {
  cleanCode,
  loginStart,
  reduceLogin,
  RESEND_SECONDS,
  type LoginEvent,
  type LoginState,
} from './login_state';

const start = loginStart('http://127.0.0.1:8080');
const run = (events: readonly LoginEvent[], from: LoginState = start) =>
  events.reduce(reduceLogin, from);
const ticks = (n: number): LoginEvent[] => Array.from({ length: n }, () => ({ type: 'tick' }));

/** On the code step, a code half typed, 20 s into the countdown. */
const onCode = run([
  { type: 'phoneTyped', text: '0770 123 4567' },
  { type: 'start' },
  { type: 'codeSent' },
  { type: 'codeTyped', text: '123' },
  ...ticks(20),
]);

describe('the login steps', () => {
  it.each<[string, LoginState, LoginEvent[], Partial<LoginState>]>([
    ['a send runs', start, [{ type: 'start' }], { busy: true, step: 'phone' }],
    [
      'a sent code opens the code step with a full countdown',
      start,
      [{ type: 'start' }, { type: 'codeSent' }],
      { busy: false, step: 'code', secondsLeft: RESEND_SECONDS, sends: 1 },
    ],
    [
      'a refused send stays on the number and says why',
      start,
      [{ type: 'start' }, { type: 'failed', text: 'رقم غير صالح' }],
      { busy: false, step: 'phone', error: 'رقم غير صالح' },
    ],
    [
      'a new action clears the last failure',
      run([{ type: 'failed', text: 'x' }]),
      [{ type: 'start' }],
      { busy: true, error: null },
    ],
    ['the countdown counts down', onCode, [{ type: 'tick' }], { secondsLeft: RESEND_SECONDS - 21 }],
    ['the countdown stops at zero', onCode, ticks(RESEND_SECONDS + 5), { secondsLeft: 0 }],
    [
      'a resend starts a fresh countdown of its own',
      onCode,
      [{ type: 'start' }, { type: 'codeSent' }],
      { step: 'code', secondsLeft: RESEND_SECONDS, sends: 2, code: '123' },
    ],
    [
      'changing the number forgets the code, the countdown and the failure',
      run([{ type: 'failed', text: 'x' }], onCode),
      [{ type: 'changeNumber' }],
      { step: 'phone', code: '', secondsLeft: 0, error: null, phone: '0770 123 4567' },
    ],
    [
      'a wrong code keeps the step and the code typed',
      onCode,
      [{ type: 'start' }, { type: 'failed', text: 'رمز خاطئ' }],
      { step: 'code', code: '123', error: 'رمز خاطئ', busy: false },
    ],
    [
      'a sign-in that went through lets the buttons go',
      onCode,
      [{ type: 'start' }, { type: 'signedIn' }],
      { busy: false, error: null },
    ],
    [
      'the address is kept as typed (it is judged, not changed)',
      start,
      [{ type: 'urlTyped', text: ' HTTP://Host:80/ ' }],
      { url: ' HTTP://Host:80/ ' },
    ],
  ])('%s', (_name, from, events, expected) => {
    expect(run(events, from)).toMatchObject(expected);
  });

  it.each<[string, LoginState]>([
    ['a send is running', run([{ type: 'start' }])],
    ['a sign-in is running', run([{ type: 'start' }], onCode)],
  ])('a second tap while %s starts nothing (same state back)', (_name, from) => {
    expect(reduceLogin(from, { type: 'start' })).toBe(from);
  });

  it('a tick with no countdown changes nothing', () => {
    expect(reduceLogin(start, { type: 'tick' })).toBe(start);
  });
});

describe('the code field', () => {
  it.each([
    ['123456', '123456'],
    ['١٢٣٤٥٦', '123456'],
    ['12 34-5a6', '123456'],
    ['12345678', '123456'],
    ['abc', ''],
  ])('%s is kept as %s', (typed, kept) => {
    expect(cleanCode(typed)).toBe(kept);
    expect(run([{ type: 'codeTyped', text: typed }]).code).toBe(kept);
  });

  it('typing that changes nothing kept returns the same state (the field is set back)', () => {
    const s = run([{ type: 'codeTyped', text: '12' }]);
    expect(reduceLogin(s, { type: 'codeTyped', text: '12x' })).toBe(s);
  });
});
