import { startTransition } from 'react';
import { createRoot } from 'react-dom/client';
import { IonButton, IonIcon, IonProgressBar, IonSpinner } from '@ionic/react';
import { logOutOutline } from 'ionicons/icons';
import { ActionTile } from '../components/action_tile';
import { palmIcon } from '../components/icons';
import { Screen } from '../components/screen';

/**
 * The building blocks of the home (the page, its title bar, a tile, the
 * strip's spinner and bar) with fixed content: no service, no data.
 */
function HomeParts() {
  return (
    <Screen
      title="—"
      back={false}
      maxWidth={940}
      actions={
        <IonButton className="zel-action">
          <IonIcon slot="icon-only" icon={logOutOutline} />
        </IonButton>
      }
    >
      <IonSpinner name="crescent" />
      <IonProgressBar type="indeterminate" />
      <ActionTile icon={palmIcon} label="—" hint="0" onTap={() => undefined} />
    </Screen>
  );
}

/**
 * Draws the home's building blocks once, out of sight and out of reach,
 * while start-up still waits for the database (the main thread is idle
 * then): the code of React and of these components runs, and their styles
 * and fonts load, before the home itself is drawn. Nothing here reads a
 * service or is ever shown; the returned function takes it all away again,
 * and must be called before the app is drawn.
 */
export function warmUp(): () => void {
  const box = document.createElement('div');
  box.setAttribute('aria-hidden', 'true');
  box.inert = true;
  box.style.cssText =
    'position:fixed;inset:0;visibility:hidden;pointer-events:none;contain:strict;z-index:-1';
  document.body.append(box);
  const root = createRoot(box);
  // As a transition, React yields every few milliseconds, so the database's
  // answers and the session's restore are never kept waiting behind it.
  startTransition(() => root.render(<HomeParts />));
  return () => {
    root.unmount();
    box.remove();
  };
}
