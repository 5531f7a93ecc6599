import { useEffect, useReducer, useRef } from 'react';
import { useNavigator } from '../../screen_kit/navigator';
import { useMounted } from '../../screen_kit/use_mounted';
import { manualCodeEntry, MIN_CODE_LENGTH } from '../../components/scanner/manual_code_dialog';
import { ScanLayout } from '../../components/scanner/scan_layout';
import { reduceScanCode, SCAN_CODE_WAITING } from './scan_state';
import { S } from './strings';

/**
 * Reads one code for a search field (`nav.open('scanCode')`): the first
 * code scanned or typed closes the page with it; back gives undefined.
 *
 * What must stay true: the page closes once, with the first code, even when
 * the decoder delivers a second code before the page has gone
 * (`reduceScanCode`).
 */
export function ScanCodeScreen() {
  const nav = useNavigator();
  const isMounted = useMounted();
  const [state, dispatch] = useReducer(reduceScanCode, SCAN_CODE_WAITING);
  // Each state is acted on once: the page closes once, the dialog opens once per tap.
  const entered = useRef(state);

  useEffect(() => {
    if (entered.current === state) return;
    entered.current = state;
    if (state.phase === 'returned') {
      if (isMounted()) nav.pop(state.code);
    } else if (state.phase === 'typing') {
      const typed = (code: string | null) => {
        if (isMounted()) dispatch({ type: 'typed', code });
      };
      manualCodeEntry(nav, MIN_CODE_LENGTH.search).then(typed, () => typed(null));
    }
  }, [state, nav, isMounted]);

  return (
    <ScanLayout
      title={S.title}
      testId="scan-code-screen"
      camera={{
        onCode: (code) => dispatch({ type: 'code', code }),
        active: state.phase === 'waiting',
        prompt: S.prompt,
      }}
      onManual={() => dispatch({ type: 'manual' })}
    />
  );
}
