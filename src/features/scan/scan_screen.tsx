import { ScanLayout } from '../../components/scanner/scan_layout';
import { AssignSheet } from './assign_sheet';
import { cameraActive, sheetOf } from './scan_state';
import { S } from './strings';
import { useScanFlow } from './use_scan_flow';
import './scan.css';

/**
 * The tag scanner of the home tile. A scanned or typed code is looked up in
 * the mirror only (never on the server): a tag bound to a tree opens that
 * tree in place of this screen, a free tag offers the binding sheet, and an
 * unknown or withdrawn tag is reported.
 *
 * What must stay true (`reduceScan`): a code is taken only while nothing
 * else is handled, so lookups never overlap and the camera drops codes
 * meanwhile; after the tree profile replaced this screen nothing is
 * cleared or shown any more; binding is one outbox write, done once even
 * if two cards are tapped.
 */
export function ScanScreen() {
  const [state, send] = useScanFlow();
  const sheet = sheetOf(state);
  return (
    <ScanLayout
      title={S.title}
      testId="scan-screen"
      camera={{
        onCode: (code) => send({ type: 'code', code }),
        active: cameraActive(state),
        prompt: S.prompt,
      }}
      onManual={() => send({ type: 'manual' })}
    >
      {sheet !== null && (
        <AssignSheet
          code={sheet.code}
          trees={sheet.trees}
          open={sheet.open}
          onPick={(tree) => send({ type: 'pick', tree })}
          onClosed={() => send({ type: 'sheetClosed' })}
        />
      )}
    </ScanLayout>
  );
}
