import { useEffect } from 'react';
import { checkBaseUrl } from '../../base/base_url';
import { errorText } from '../../base/error_text';
import { mediaCacheOf } from '../../data/media_cache';
import { Services } from '../../screen_kit/services';
import { useMachine, type Machine } from '../../screen_kit/use_machine';
import { e164 } from './e164';
import { loginStart, reduceLogin, type LoginEvent, type LoginState } from './login_state';
import { S } from './strings';

type LoginMachine = Machine<LoginState, LoginEvent>;

/**
 * The gate of a verified sign-in, asked before anything is stored: the
 * mirror becomes the user's (kept, or emptied when it was another user's),
 * or the sign-in is refused while another user's changes wait to be sent.
 */
async function admitToMirror(userId: string | null): Promise<void> {
  // An answer without a user leaves the app signed out: nothing to claim.
  if (userId === null) return;
  const others = { sync: Services.sync, media: mediaCacheOf(Services.platform.files) };
  if ((await Services.mirror.claimFor(userId, 'signIn', others)) === 'refused') {
    throw new Error(S.otherUsersUnsent);
  }
}

/** Runs `action` unless one runs already; its answer (or its failure) moves the machine. */
async function run(m: LoginMachine, action: () => Promise<LoginEvent>): Promise<void> {
  const before = m.now();
  if (m.dispatch({ type: 'start' }) === before) return;
  try {
    m.dispatch(await action());
  } catch (e) {
    m.dispatch({ type: 'failed', text: errorText(e) });
  }
}

const sendOtp = (m: LoginMachine) =>
  run(m, async () => {
    const session = Services.session;
    const { url, phone } = m.now();
    // A bad address is never stored or used.
    const check = checkBaseUrl(url);
    if (!check.ok) throw new Error(check.message);
    if (check.url !== session.baseUrl) await session.setBaseUrl(check.url);
    await session.buildClient().sendOtp(e164(phone));
    return { type: 'codeSent' };
  });

const verify = (m: LoginMachine) =>
  run(m, async () => {
    const session = Services.session;
    const { phone, code } = m.now();
    // The address field is not saved here: the code was sent through the
    // address in use, and it is verified there too.
    const envelope = await session.buildClient().verifyOtp(e164(phone), code.trim());
    await session.onLogin(envelope, admitToMirror);
    await session.registerDevice(session.buildClient());
    return { type: 'signedIn' };
  });

/**
 * The login screen's state and what its controls do. The countdown ticks
 * once a second from each code sent, and stops at zero or when the number
 * is changed.
 */
export function useLogin() {
  const m = useMachine(reduceLogin, () => loginStart(Services.session.baseUrl));
  const { state, dispatch } = m;
  const counting = state.secondsLeft > 0;
  useEffect(() => {
    if (!counting) return;
    const timer = setInterval(() => dispatch({ type: 'tick' }), 1000);
    return () => clearInterval(timer);
  }, [counting, state.sends, dispatch]);

  return {
    state,
    // The address is judged as it is typed; a bad one is shown at once.
    urlCheck: checkBaseUrl(state.url),
    dispatch,
    sendOtp: () => void sendOtp(m),
    verify: () => void verify(m),
  };
}
