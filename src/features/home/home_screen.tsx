import { useCallback, useEffect } from 'react';
import { IonButton, IonIcon } from '@ionic/react';
import { listOutline, logOutOutline } from 'ionicons/icons';
import { useNavigator } from '../../screen_kit/navigator';
import { Services } from '../../screen_kit/services';
import { useMounted } from '../../screen_kit/use_mounted';
import { useNotifier } from '../../screen_kit/use_notifier';
import { Screen } from '../../components/screen';
import { SyncStrip } from '../../components/sync_strip';
import { AnnouncementBanner, IssuesCard, TileGrid } from './home_parts';
import { homeTiles, homeTitle, shownIssues } from './home_state';
import { S } from './strings';
import { useHomeCounts } from './use_home_counts';
import { useSignOut } from './use_sign_out';
import '../../components/zel.css';
import './home.css';

/**
 * The root screen while a user is signed in: sync status, the last sync's
 * problems, the newest unread announcement and the eight feature tiles.
 */
export function HomeScreen() {
  const session = useNotifier(Services.session);
  const engine = useNotifier(Services.sync);
  const progress = useNotifier(engine.pullProgress).value;
  const nav = useNavigator();
  const isMounted = useMounted();
  const { counts, reload: refreshCounts } = useHomeCounts();
  const signOut = useSignOut();

  const _syncNow = useCallback(async () => {
    const s = Services.session;
    await Services.sync.sync(s.buildClient(), s.deviceId);
    if (!isMounted()) return;
    await refreshCounts();
  }, [isMounted, refreshCounts]);

  useEffect(() => {
    // _autoFirstSync: a device that has never completed a sync starts one by itself.
    if (Services.sync.lastSyncAt === null) void _syncNow();
  }, [_syncNow]);

  /** `_open`: whatever the page returns, the counts are read again when it closes. */
  const _open = async (opening: Promise<unknown>) => {
    await opening;
    if (isMounted()) await refreshCounts();
  };

  return (
    <Screen
      title={homeTitle(session.user)}
      back={false}
      className="zel-home"
      testId="root-home"
      maxWidth={940}
      onRefresh={_syncNow}
      actions={
        <IonButton
          className="zel-action"
          aria-label={S.signOut}
          title={S.signOut}
          onClick={signOut}
        >
          <IonIcon slot="icon-only" icon={logOutOutline} aria-hidden="true" />
        </IonButton>
      }
    >
      <div className="zel-home__body">
        <div className="zel-home__strip-row">
          <SyncStrip
            engine={engine}
            pending={counts.pending}
            onSync={() => void _syncNow()}
            progress={
              progress === null ? null : { pages: progress.pages, records: progress.records }
            }
          />
          <IonButton
            fill="clear"
            className="zel-home__sync-details"
            aria-label={S.syncDetails}
            title={S.syncDetails}
            onClick={() => void _open(nav.open('pendingChanges'))}
          >
            <IonIcon slot="icon-only" icon={listOutline} aria-hidden="true" />
          </IonButton>
        </div>
        <IssuesCard issues={shownIssues(engine.lastIssues)} />
        <AnnouncementBanner
          leading={counts.leading}
          onOpen={() => void _open(nav.open('announcements'))}
        />
        <TileGrid tiles={homeTiles(counts)} onOpen={(t) => void _open(nav.open(t.route))} />
      </div>
    </Screen>
  );
}
