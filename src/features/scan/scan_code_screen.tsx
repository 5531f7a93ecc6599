import { useRef, useState } from 'react';
import { useNavigator } from '../../screen_kit/navigator';
import { useMounted } from '../../screen_kit/use_mounted';
import { manualCodeEntry, MIN_CODE_LENGTH } from '../../components/scanner/manual_code_dialog';
import { ScanLayout } from '../../components/scanner/scan_layout';
import { S } from './strings';

/**
 * Reads one code for a search field (`nav.open('scanCode')`): the first
 * code scanned or typed closes the page with it; back gives undefined.
 *
 * What must stay true: the page closes once, with the first code, even when
 * the decoder delivers a second code before the page has gone (`returned`).
 */
export function ScanCodeScreen() {
  const nav = useNavigator();
  const isMounted = useMounted();
  const returned = useRef(false);
  const [closing, setClosing] = useState(false);
  const [busy, setBusy] = useState(false);

  const _return = (code: string) => {
    if (returned.current || !isMounted()) return;
    returned.current = true;
    setClosing(true);
    nav.pop(code.trim());
  };

  const _manual = async () => {
    setBusy(true);
    let code: string | null;
    try {
      code = await manualCodeEntry(nav, MIN_CODE_LENGTH.search);
    } finally {
      if (isMounted()) setBusy(false);
    }
    if (code !== null) _return(code);
  };

  return (
    <ScanLayout
      title={S.title}
      testId="scan-code-screen"
      camera={{ onCode: _return, active: !closing && !busy, prompt: S.prompt }}
      onManual={() => void _manual()}
    />
  );
}
