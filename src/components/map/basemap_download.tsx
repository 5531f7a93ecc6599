import { useEffect, useSyncExternalStore } from 'react';
import { IonButton, IonIcon } from '@ionic/react';
import { cloudDownloadOutline } from 'ionicons/icons';
import type { BasemapKind } from '../../data/basemap_store';
import { Services } from '../../screen_kit/services';
import { basemapDownloadAction, basemapDownloadLine } from './basemap_download_text';
import './basemap_download.css';

/**
 * The plantation map's download, for the basemap the map shows: its size
 * before it starts, its progress while it runs (in the background: leaving
 * the map does not stop it), and what came of it. Hidden where the server
 * offers no archive. Progress is announced politely, never in the way.
 */
export function BasemapDownloadControl({ kind }: { kind: BasemapKind }) {
  const downloads = Services.basemaps;
  const state = useSyncExternalStore(
    (fn) => downloads.subscribe(fn),
    () => downloads.state(kind),
  );
  useEffect(() => {
    void downloads.look(kind);
  }, [downloads, kind]);

  const line = basemapDownloadLine(state);
  if (line === null) return null;
  const action = basemapDownloadAction(state);
  const progress =
    state.phase === 'running' ? (
      <progress
        className="zel-basemap-dl__bar"
        max={state.offer.bytes}
        value={state.doneBytes}
        aria-hidden="true"
      />
    ) : null;
  return (
    <section
      className={`zel-basemap-dl zel-basemap-dl--${state.phase}`}
      data-testid="basemap-download"
      data-phase={state.phase}
      data-done-bytes={state.phase === 'running' ? state.doneBytes : undefined}
    >
      <p className="zel-basemap-dl__line" role="status" aria-live="polite">
        {line}
      </p>
      {progress}
      {action !== null && (
        <IonButton className="zel-basemap-dl__go" onClick={() => downloads.start(kind)}>
          <IonIcon slot="start" icon={cloudDownloadOutline} aria-hidden="true" />
          {action}
        </IonButton>
      )}
    </section>
  );
}
