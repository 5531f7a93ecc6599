import { IonButton, IonIcon } from '@ionic/react';
import { keypadOutline } from 'ionicons/icons';
import { Screen } from '../../components/screen';
import {
  ScannerCameraView,
  type ScannerCameraViewProps,
} from '../../components/scanner/scanner_camera_view';
import { S } from './strings';
import './scan.css';

/**
 * What both scan screens show: the camera filling the body and, at the
 * bottom, the always-enabled button of the manual code entry.
 */
export function ScanLayout({
  testId,
  camera,
  onManual,
  children,
}: {
  testId: string;
  camera: Omit<ScannerCameraViewProps, 'prompt'>;
  onManual: () => void;
  children?: React.ReactNode;
}) {
  return (
    <Screen title={S.title} testId={testId} maxWidth={null} scroll={false} className="zel-scan">
      <div className="zel-scan__body">
        <ScannerCameraView {...camera} prompt={S.prompt} />
        <IonButton className="zel-scan__manual" onClick={onManual}>
          <IonIcon slot="start" icon={keypadOutline} aria-hidden="true" />
          {S.manualButton}
        </IonButton>
      </div>
      {children}
    </Screen>
  );
}
