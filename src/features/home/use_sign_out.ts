import { useEffect, useReducer, useRef } from 'react';
import { useNavigator } from '../../screen_kit/navigator';
import { Services } from '../../screen_kit/services';
import { useMounted } from '../../screen_kit/use_mounted';
import { reduceSignOut, SIGN_OUT_IDLE, type SignOutEvent, type SignOutState } from './home_state';
import { S, unsentOnSignOut } from './strings';

/**
 * `useSignOut`: the effects of `reduceSignOut`, each run once when its
 * phase is entered. Either way the queued changes and photos stay on the
 * device (the session forgets the user, not the outbox), and go out after
 * the next sign-in's sync. A failed step frees the button and still fails
 * loudly.
 */
export function useSignOut(): () => void {
  const nav = useNavigator();
  const isMounted = useMounted();
  const [state, dispatch] = useReducer(reduceSignOut, SIGN_OUT_IDLE);
  const entered = useRef<SignOutState>(SIGN_OUT_IDLE);

  useEffect(() => {
    if (entered.current === state) return;
    entered.current = state;
    const send = (e: SignOutEvent) => {
      if (isMounted()) dispatch(e);
    };
    const failed = (e: unknown) => {
      send({ type: 'settled' });
      throw e;
    };
    if (state.phase === 'counting') {
      void Promise.all([Services.outbox.pendingCount(), Services.photos.pendingCount()]).then(
        ([changes, photos]) => send({ type: 'counted', changes, photos }),
        failed,
      );
    } else if (state.phase === 'asking') {
      void nav
        .showDialog({
          header: S.signOutQuestion,
          message: unsentOnSignOut(state.changes, state.photos),
          buttons: [
            { text: S.cancel, role: 'cancel' },
            { text: S.signOut, value: 'signOut', role: 'destructive' },
          ],
        })
        .then((answer) => send({ type: 'answered', signOut: answer === 'signOut' }), failed);
    } else if (state.phase === 'leaving') {
      void Services.session.logout().then(() => send({ type: 'settled' }), failed);
    }
  }, [state, nav, isMounted]);

  return () => dispatch({ type: 'tap' });
}
