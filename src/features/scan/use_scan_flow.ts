import { useEffect, useReducer, useRef } from 'react';
import { errorText } from '../../base/error_text';
import { useNavigator, type Navigator } from '../../screen_kit/navigator';
import { Services } from '../../screen_kit/services';
import { useMounted } from '../../screen_kit/use_mounted';
import { manualCodeEntry, MIN_CODE_LENGTH } from '../../components/scanner/manual_code_dialog';
import { reduceScan, SCAN_IDLE, type ScanEvent, type ScanState } from './scan_state';
import { S } from './strings';
import { tagAction } from './tag_status';

/** Trees offered for a free tag at most. */
const UNTAGGED_LIMIT = 60;

interface Host {
  nav: Navigator;
  isMounted: () => boolean;
  /** Dispatches while the screen is shown; drops the event after. */
  send: (e: ScanEvent) => void;
}

/** A failed local read lets the screen take codes again, and still fails loudly. */
function failed(host: Host) {
  return (e: unknown) => {
    host.send({ type: 'failed' });
    throw e;
  };
}

/** The I/O of the phase just entered; each answers with an event. */
function enter(state: ScanState, host: Host): void {
  const { nav } = host;
  switch (state.phase) {
    case 'typing':
      manualCodeEntry(nav, MIN_CODE_LENGTH.tag).then(
        (code) => host.send({ type: 'typed', code }),
        () => host.send({ type: 'typed', code: null }),
      );
      return;
    case 'lookingUp':
      void Services.mirror
        .tagByCode(state.code)
        .then((tag) => host.send({ type: 'found', action: tagAction(tag) }), failed(host));
      return;
    case 'telling':
      void nav
        .showDialog({
          header: state.code,
          message: state.tag === 'unknown' ? S.unknownTag : S.withdrawnTag,
          className: 'zel-code-dialog',
          buttons: [{ text: S.ok, value: 'ok' }],
        })
        .then(() => host.send({ type: 'told' }), failed(host));
      return;
    case 'replaced':
      // This screen is gone once the profile is up: back returns to its opener.
      void nav.replace('treeProfile', { assetId: state.assetId, scanned: true });
      return;
    case 'loadingTrees':
      void Services.mirror
        .searchAssets(UNTAGGED_LIMIT, { q: '', untaggedOnly: true })
        .then((trees) => host.send({ type: 'trees', trees }), failed(host));
      return;
    case 'binding':
      Services.outbox.assignTag(state.tree.id, state.code).then(
        () => {
          if (!host.isMounted()) return;
          host.send({ type: 'bound' });
          nav.showSnack(S.bound);
        },
        (e: unknown) => {
          // Said on whatever screen is shown by now.
          nav.showSnack(S.bindFailed + errorText(e));
          host.send({ type: 'bindFailed' });
        },
      );
      return;
  }
}

/**
 * `useScanFlow`: the scan screen's effects around `reduceScan`. Each phase
 * object is acted on once when entered (the reducer keeps the same object
 * when an event does not apply), and its answer comes back as an event;
 * answers that arrive after the screen has gone are dropped.
 */
export function useScanFlow(): [ScanState, (e: ScanEvent) => void] {
  const nav = useNavigator();
  const isMounted = useMounted();
  const [state, dispatch] = useReducer(reduceScan, SCAN_IDLE);
  const entered = useRef<ScanState>(SCAN_IDLE);

  useEffect(() => {
    if (entered.current === state) return;
    entered.current = state;
    const send = (e: ScanEvent) => {
      if (isMounted()) dispatch(e);
    };
    enter(state, { nav, isMounted, send });
  }, [state, nav, isMounted]);

  return [state, dispatch];
}
