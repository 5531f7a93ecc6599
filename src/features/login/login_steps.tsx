import { type KeyboardEvent, type RefObject } from 'react';
import {
  IonAccordion,
  IonAccordionGroup,
  IonButton,
  IonIcon,
  IonInput,
  IonItem,
  IonLabel,
  IonSpinner,
} from '@ionic/react';
import { callOutline } from 'ionicons/icons';
import type { BaseUrlCheck } from '../../base/base_url';
import { e164 } from './e164';
import { CODE_LENGTH, type LoginState } from './login_state';
import { S } from './strings';

/** The full-width primary button: its label, or a small white spinner while busy. */
function PrimaryBtn({
  label,
  busy,
  onPress,
}: {
  label: string;
  busy: boolean;
  onPress: () => void;
}) {
  return (
    <IonButton
      expand="block"
      className="zel-login__primary"
      disabled={busy}
      aria-label={label}
      onClick={onPress}
    >
      {busy ? <IonSpinner name="crescent" className="zel-login__spinner" /> : label}
    </IonButton>
  );
}

const isEnter = (e: KeyboardEvent): boolean => {
  if (e.key !== 'Enter') return false;
  e.preventDefault();
  return true;
};

/** The number step: the phone field and the send button. */
export function PhoneStep(p: {
  state: LoginState;
  onPhone: (text: string) => void;
  onSend: () => void;
}) {
  return (
    <>
      <h2 className="zel-login__title" id="zel-phone-title">
        {S.phoneTitle}
      </h2>
      <p className="zel-login__line">{S.phoneLine}</p>
      <IonInput
        className="zel-login__phone"
        fill="outline"
        type="tel"
        inputmode="tel"
        autocomplete="tel-national"
        enterkeyhint="send"
        aria-labelledby="zel-phone-title"
        placeholder={S.phoneHint}
        value={p.state.phone}
        onIonInput={(e) => p.onPhone(String(e.detail.value ?? ''))}
        onKeyDown={(e) => {
          if (isEnter(e)) p.onSend();
        }}
      >
        <span slot="start" className="zel-login__prefix" dir="ltr">
          <IonIcon icon={callOutline} aria-hidden="true" />
          {S.phonePrefix}
        </span>
      </IonInput>
      <PrimaryBtn label={S.sendCode} busy={p.state.busy} onPress={p.onSend} />
    </>
  );
}

/** Under the sign-in button: the countdown, then the resend button. */
function Resend({ state, onResend }: { state: LoginState; onResend: () => void }) {
  return (
    <div className="zel-login__resend">
      {state.secondsLeft >= 1 ? (
        <p className="zel-login__countdown" data-testid="countdown">
          {S.resendIn}{' '}
          <span className="zel-ltr" dir="ltr">
            {state.secondsLeft}
          </span>
          {S.secondsUnit}
        </p>
      ) : (
        <IonButton fill="clear" disabled={state.busy} onClick={onResend}>
          {S.resend}
        </IonButton>
      )}
    </div>
  );
}

/**
 * The code step: the number the code went to, the code field and sign-in.
 * `onCode` answers the code as kept, which the field then shows.
 */
export function CodeStep({
  codeInput,
  ...p
}: {
  state: LoginState;
  codeInput: RefObject<HTMLIonInputElement | null>;
  onCode: (text: string) => string;
  onVerify: () => void;
  onChangeNumber: () => void;
  onResend: () => void;
}) {
  return (
    <>
      <div className="zel-login__sent">
        <p>
          {S.sentTo}
          <br />
          <span className="zel-ltr zel-login__number" dir="ltr" data-testid="sent-number">
            {e164(p.state.phone)}
          </span>
        </p>
        <IonButton fill="clear" className="zel-login__change" onClick={p.onChangeNumber}>
          {S.changeNumber}
        </IonButton>
      </div>
      <IonInput
        ref={codeInput}
        className="zel-login__code"
        fill="outline"
        type="text"
        inputmode="numeric"
        autocomplete="one-time-code"
        enterkeyhint="go"
        maxlength={CODE_LENGTH}
        aria-label={S.codeFieldName}
        placeholder={S.codeHint}
        value={p.state.code}
        onIonInput={(e) => {
          // What is dropped from the typing leaves the field at once.
          const clean = p.onCode(String(e.detail.value ?? ''));
          const el = e.target;
          if (el.value !== clean) el.value = clean;
        }}
        onKeyDown={(e) => {
          if (isEnter(e)) p.onVerify();
        }}
      />
      <PrimaryBtn label={S.signIn} busy={p.state.busy} onPress={p.onVerify} />
      <Resend state={p.state} onResend={p.onResend} />
    </>
  );
}

/** The folded server address section, with the address's problem under it. */
export function ServerSection(p: {
  url: string;
  check: BaseUrlCheck;
  onUrl: (text: string) => void;
}) {
  const { check } = p;
  return (
    <IonAccordionGroup className="zel-login__server">
      <IonAccordion value="server">
        <IonItem slot="header" lines="none" className="zel-login__server-head">
          <IonLabel>{S.serverSection}</IonLabel>
        </IonItem>
        <div slot="content" className="zel-login__server-body">
          <IonInput
            fill="outline"
            label={S.serverField}
            labelPlacement="stacked"
            type="url"
            inputmode="url"
            className={'zel-login__url' + (check.ok ? '' : ' ion-invalid ion-touched')}
            errorText={check.ok ? undefined : check.message}
            value={p.url}
            onIonInput={(e) => p.onUrl(String(e.detail.value ?? ''))}
          />
        </div>
      </IonAccordion>
    </IonAccordionGroup>
  );
}
