import { useState } from 'react';
import { IonButton, IonIcon } from '@ionic/react';
import { lockClosed, refresh, settingsOutline, videocamOff } from 'ionicons/icons';
import { Services } from '../../screen_kit/services';
import { useMounted } from '../../screen_kit/use_mounted';
import { cameraErrorDetail, classifyCameraError, type CameraErrorKind } from './camera_error';
import { S } from './strings';

const MESSAGES: Record<CameraErrorKind, { text: string; icon: string }> = {
  permission: { text: S.permissionDenied, icon: lockClosed },
  noCamera: { text: S.noCamera, icon: videocamOff },
  other: { text: S.otherFailure, icon: videocamOff },
};

/**
 * Why the camera is not running, in Arabic: the message of the failure's
 * case, the copyable detail line for support, and the buttons: the way
 * into this app's settings for a refused permission (in a browser, which
 * cannot open them, a hint where to allow the camera instead), and retry.
 */
export function CameraErrorView({
  cameraError,
  onRetry,
}: {
  cameraError: unknown;
  onRetry: () => void;
}) {
  const kind = classifyCameraError(cameraError);
  const { text, icon } = MESSAGES[kind];
  const isMounted = useMounted();
  const [hint, setHint] = useState(false);

  const openSettings = async () => {
    const opened = await Services.platform.appSettings.open();
    if (isMounted() && !opened) setHint(true);
  };

  return (
    <div className="zel-camera-error" data-kind={kind} role="alert">
      <IonIcon icon={icon} className="zel-camera-error__icon" aria-hidden="true" />
      <p className="zel-camera-error__message">{text}</p>
      <p className="zel-camera-error__detail" dir="ltr">
        {cameraErrorDetail(cameraError)}
      </p>
      <div className="zel-camera-error__buttons">
        {kind === 'permission' && (
          <IonButton className="zel-camera-error__settings" onClick={() => void openSettings()}>
            <IonIcon slot="start" icon={settingsOutline} aria-hidden="true" />
            {S.openSettings}
          </IonButton>
        )}
        {hint && <p className="zel-camera-error__hint">{S.browserSettingsHint}</p>}
        <IonButton fill="outline" className="zel-camera-error__retry" onClick={onRetry}>
          <IonIcon slot="start" icon={refresh} aria-hidden="true" />
          {S.retry}
        </IonButton>
      </div>
    </div>
  );
}
