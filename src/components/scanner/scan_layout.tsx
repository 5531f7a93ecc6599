import { IonButton, IonIcon } from '@ionic/react';
import { keypadOutline } from 'ionicons/icons';
import { Screen } from '../screen';
import { ScannerCameraView, type ScannerCameraViewProps } from './scanner_camera_view';
import { S } from './strings';
import './scan_layout.css';

/**
 * The one layout of every screen that scans a tag: the camera filling the
 * body and, at the bottom, the always-enabled button of the manual code
 * entry. The tag scanner, the code scan and the scan step of tree
 * registration all show it, so the button's place over the camera lives
 * here only.
 *
 * What must stay true: the button stays above the camera's touch layer
 * (the pinch-to-zoom surface that covers the whole picture), or a finger on
 * the button reaches the camera instead.
 */
export function ScanLayout({
  title,
  testId,
  camera,
  onManual,
  children,
}: {
  title: string;
  testId: string;
  /** The camera view's props, its instruction text included. */
  camera: ScannerCameraViewProps;
  onManual: () => void;
  /** Shown over the layout (a sheet). */
  children?: React.ReactNode;
}) {
  return (
    <Screen title={title} testId={testId} maxWidth={null} scroll={false} className="zel-scan">
      <div className="zel-scan__body">
        <ScannerCameraView {...camera} />
        <IonButton className="zel-scan__manual" onClick={onManual}>
          <IonIcon slot="start" icon={keypadOutline} aria-hidden="true" />
          {S.manualButton}
        </IonButton>
      </div>
      {children}
    </Screen>
  );
}
