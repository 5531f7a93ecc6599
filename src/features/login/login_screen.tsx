import { useEffect, useRef, useState, type KeyboardEvent } from 'react';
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
import { checkBaseUrl } from '../../base/base_url';
import { normalizeDigits } from '../../base/num_utils';
import { Services } from '../../screen_kit/services';
import { useAction } from '../../screen_kit/use_action';
import { useMounted } from '../../screen_kit/use_mounted';
import { ErrorBox, Screen } from '../../components/screen';
import { mediaCacheOf } from '../../data/media_cache';
import lockup640 from '../../assets/brand/lockup-640.webp';
import lockup800 from '../../assets/brand/lockup-800.webp';
import lockup1200 from '../../assets/brand/lockup-1200.webp';
import { e164 } from './e164';
import { S } from './strings';
import '../../components/zel.css';
import './login.css';

type Step = 'phone' | 'code';

const RESEND_SECONDS = 60;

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

/**
 * The first screen while nobody is signed in: phone number, one-time code,
 * and the server address. It never navigates: signing in makes the root
 * application show the home screen in its place.
 */
export function LoginScreen() {
  const session = Services.session;
  const isMounted = useMounted();
  const action = useAction();
  const { busy, error } = action;
  const [phone, setPhone] = useState('');
  const [code, setCode] = useState('');
  const [urlCtrl, setUrlCtrl] = useState(() => session.baseUrl);
  // The address is judged as it is typed; a bad one is shown at once and never stored or used.
  const urlCheck = checkBaseUrl(urlCtrl);
  const [step, setStep] = useState<Step>('phone');
  const [secondsLeft, setSecondsLeft] = useState(0);
  const timer = useRef<ReturnType<typeof setInterval> | null>(null);
  const seconds = useRef(0);
  const codeInput = useRef<HTMLIonInputElement>(null);

  const stopTimer = () => {
    if (timer.current !== null) clearInterval(timer.current);
    timer.current = null;
  };

  useEffect(() => stopTimer, []);

  useEffect(() => {
    if (step !== 'code') return;
    // The input's inner element exists only once the web component is ready.
    const t = setTimeout(() => void codeInput.current?.setFocus(), 60);
    return () => clearTimeout(t);
  }, [step]);

  const _startResendTimer = () => {
    stopTimer();
    seconds.current = RESEND_SECONDS;
    setSecondsLeft(RESEND_SECONDS);
    timer.current = setInterval(() => {
      if (seconds.current > 1) {
        seconds.current -= 1;
      } else {
        stopTimer();
        seconds.current = 0;
      }
      setSecondsLeft(seconds.current);
    }, 1000);
  };

  // One action at a time: a second tap in the same frame starts nothing.
  const _run = (run: () => Promise<void>) => action.run(run);

  const _saveUrlIfChanged = async () => {
    if (!urlCheck.ok) throw new Error(urlCheck.message);
    if (urlCheck.url !== session.baseUrl) await session.setBaseUrl(urlCheck.url);
  };

  const _sendOtp = () =>
    _run(async () => {
      await _saveUrlIfChanged();
      await session.buildClient().sendOtp(e164(phone));
      if (!isMounted()) return;
      setStep('code');
      _startResendTimer();
    });

  const _verify = () =>
    _run(async () => {
      // The address field is not saved here: the code was sent through the
      // address in use, and it is verified there too.
      const envelope = await session.buildClient().verifyOtp(e164(phone), code.trim());
      await session.onLogin(envelope, admitToMirror);
      await session.registerDevice(session.buildClient());
    });

  const _changeNumber = () => {
    stopTimer();
    seconds.current = 0;
    setStep('phone');
    action.setError(null);
    setCode('');
    setSecondsLeft(0);
  };

  const errorBox = error !== null ? <ErrorBox text={error} className="zel-login__error" /> : null;

  const phoneStep = (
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
        value={phone}
        onIonInput={(e) => setPhone(String(e.detail.value ?? ''))}
        onKeyDown={(e) => {
          if (isEnter(e)) void _sendOtp();
        }}
      >
        <span slot="start" className="zel-login__prefix" dir="ltr">
          <IonIcon icon={callOutline} aria-hidden="true" />
          {S.phonePrefix}
        </span>
      </IonInput>
      <PrimaryBtn label={S.sendCode} busy={busy} onPress={() => void _sendOtp()} />
    </>
  );

  const codeStep = (
    <>
      <div className="zel-login__sent">
        <p>
          {S.sentTo}
          <br />
          <span className="zel-ltr zel-login__number" dir="ltr" data-testid="sent-number">
            {e164(phone)}
          </span>
        </p>
        <IonButton fill="clear" className="zel-login__change" onClick={_changeNumber}>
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
        maxlength={6}
        aria-label={S.codeFieldName}
        placeholder={S.codeHint}
        value={code}
        onIonInput={(e) => {
          // Digits only, at most six; anything else typed is dropped at once.
          const clean = normalizeDigits(String(e.detail.value ?? ''))
            .replace(/[^0-9]/g, '')
            .slice(0, 6);
          setCode(clean);
          const el = e.target;
          if (el.value !== clean) el.value = clean;
        }}
        onKeyDown={(e) => {
          if (isEnter(e)) void _verify();
        }}
      />
      <PrimaryBtn label={S.signIn} busy={busy} onPress={() => void _verify()} />
      <div className="zel-login__resend">
        {secondsLeft >= 1 ? (
          <p className="zel-login__countdown" data-testid="countdown">
            {S.resendIn}{' '}
            <span className="zel-ltr" dir="ltr">
              {secondsLeft}
            </span>
            {S.secondsUnit}
          </p>
        ) : (
          <IonButton fill="clear" disabled={busy} onClick={() => void _sendOtp()}>
            {S.resend}
          </IonButton>
        )}
      </div>
    </>
  );

  return (
    <Screen className="zel-login" testId="root-login" maxWidth={null}>
      <div className="zel-login__column">
        <img
          className="zel-login__brand"
          src={lockup640}
          srcSet={`${lockup640} 640w, ${lockup800} 800w, ${lockup1200} 1200w`}
          sizes="(min-width: 440px) 408px, calc(100vw - 32px)"
          alt={S.brandName}
        />
        <p className="zel-login__tagline">{S.tagline}</p>
        <section className="zel-login__card" aria-busy={busy ? 'true' : undefined}>
          {errorBox}
          {step === 'phone' ? phoneStep : codeStep}
        </section>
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
                className={'zel-login__url' + (urlCheck.ok ? '' : ' ion-invalid ion-touched')}
                errorText={urlCheck.ok ? undefined : urlCheck.message}
                value={urlCtrl}
                onIonInput={(e) => setUrlCtrl(String(e.detail.value ?? ''))}
              />
            </div>
          </IonAccordion>
        </IonAccordionGroup>
      </div>
    </Screen>
  );
}
