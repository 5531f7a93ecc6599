import { useEffect, useRef } from 'react';
import { ErrorBox, Screen } from '../../components/screen';
import lockup640 from '../../assets/brand/lockup-640.webp';
import lockup800 from '../../assets/brand/lockup-800.webp';
import lockup1200 from '../../assets/brand/lockup-1200.webp';
import { CodeStep, PhoneStep, ServerSection } from './login_steps';
import { S } from './strings';
import { useLogin } from './use_login';
import '../../components/zel.css';
import './login.css';

/**
 * The first screen while nobody is signed in: phone number, one-time code,
 * and the server address. It never navigates: signing in makes the root
 * application show the home screen in its place.
 */
export function LoginScreen() {
  const { state, urlCheck, dispatch, sendOtp, verify } = useLogin();
  const { step, busy, error } = state;
  const codeInput = useRef<HTMLIonInputElement>(null);

  useEffect(() => {
    if (step !== 'code') return;
    // The input's inner element exists only once the web component is ready.
    const t = setTimeout(() => void codeInput.current?.setFocus(), 60);
    return () => clearTimeout(t);
  }, [step]);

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
          {error !== null ? <ErrorBox text={error} className="zel-login__error" /> : null}
          {step === 'phone' ? (
            <PhoneStep
              state={state}
              onPhone={(text) => dispatch({ type: 'phoneTyped', text })}
              onSend={sendOtp}
            />
          ) : (
            <CodeStep
              state={state}
              codeInput={codeInput}
              onCode={(text) => dispatch({ type: 'codeTyped', text }).code}
              onVerify={verify}
              onChangeNumber={() => dispatch({ type: 'changeNumber' })}
              onResend={sendOtp}
            />
          )}
        </section>
        <ServerSection
          url={state.url}
          check={urlCheck}
          onUrl={(text) => dispatch({ type: 'urlTyped', text })}
        />
      </div>
    </Screen>
  );
}
