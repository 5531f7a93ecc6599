import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { IonButton, IonIcon } from '@ionic/react';
import {
  checkboxOutline,
  chevronBack,
  leafOutline,
  listOutline,
  locationOutline,
  logOutOutline,
  mapOutline,
  megaphoneOutline,
  qrCodeOutline,
  scaleOutline,
} from 'ionicons/icons';
import { useNavigator } from '../../screen_kit/navigator';
import { Services } from '../../screen_kit/services';
import { useMirrorQuery } from '../../screen_kit/use_mirror_query';
import { useMounted } from '../../screen_kit/use_mounted';
import { useNotifier } from '../../screen_kit/use_notifier';
import { useFirstScreenMark } from '../../screen_kit/first_screen';
import { ActionTile } from '../../components/action_tile';
import { palmIcon } from '../../components/icons';
import { Screen } from '../../components/screen';
import { SyncStrip } from '../../components/sync_strip';
import { readCounts, takeSeededCounts, ZERO_COUNTS } from './home_counts';
import { S, unsentOnSignOut } from './strings';
import '../../components/zel.css';
import './home.css';

const TILE_MAX = 230;
const TILE_GAP = 12;

/** Columns of the tile grid: as many tiles of at most 230 px as fit the width. */
function useTileColumns(): [React.RefObject<HTMLDivElement | null>, number] {
  const ref = useRef<HTMLDivElement>(null);
  const [cols, setCols] = useState(2);
  useLayoutEffect(() => {
    const el = ref.current;
    if (el === null) return;
    const measure = () => {
      const w = el.clientWidth;
      // The fewest columns that keep every tile at most TILE_MAX wide.
      if (w > 0) setCols(Math.max(1, Math.ceil((w + TILE_GAP) / (TILE_MAX + TILE_GAP))));
    };
    measure();
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => ro.disconnect();
  }, []);
  return [ref, cols];
}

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
  const [gridRef, cols] = useTileColumns();
  // Counts change as soon as a sync settles its push, so every notice reloads them.
  // Start-up usually read them already, so the first frame shows them.
  const [seeded] = useState(takeSeededCounts);
  const countsQuery = useMirrorQuery('counts', readCounts, {
    everySyncNotice: true,
    initial: seeded,
  });
  const counts = countsQuery.data ?? ZERO_COUNTS;
  useFirstScreenMark(countsQuery.data !== undefined);
  const refreshCounts = countsQuery.reload;
  // A change can be committed after the screen that made it has closed (a
  // log waiting for its position fix): the pending count follows the outbox.
  useEffect(() => Services.outbox.written.subscribe(() => void refreshCounts()), [refreshCounts]);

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

  /**
   * Sign-out: at once when nothing waits to be sent; otherwise only after
   * the worker has read how much is still unsent and confirmed. Either way
   * the queued changes and photos stay on the device (the session forgets
   * the user, not the outbox), and go out after the next sign-in's sync.
   */
  const signingOut = useRef(false);
  const _signOut = async () => {
    if (signingOut.current) return;
    signingOut.current = true;
    try {
      const [changes, photos] = await Promise.all([
        Services.outbox.pendingCount(),
        Services.photos.pendingCount(),
      ]);
      if (!isMounted()) return;
      if (changes > 0 || photos > 0) {
        const answer = await nav.showDialog({
          header: S.signOutQuestion,
          message: unsentOnSignOut(changes, photos),
          buttons: [
            { text: S.cancel, role: 'cancel' },
            { text: S.signOut, value: 'signOut', role: 'destructive' },
          ],
        });
        if (answer !== 'signOut' || !isMounted()) return;
      }
      await Services.session.logout();
    } finally {
      signingOut.current = false;
    }
  };

  /** `_open`: whatever the page returns, the counts are read again when it closes. */
  const _open = async (opening: Promise<unknown>) => {
    await opening;
    if (isMounted()) await refreshCounts();
  };

  const name = session.user?.['name'];
  const title = S.title + S.titleDash + (typeof name === 'string' ? name : '');
  const issues = engine.lastIssues;
  const leading = counts.leading;

  const tiles: {
    label: string;
    icon: string;
    badge?: number;
    hint?: string;
    open: () => Promise<unknown>;
  }[] = [
    {
      label: S.tasks,
      icon: checkboxOutline,
      badge: counts.dueTasks,
      open: () => nav.open('myTasks'),
    },
    { label: S.scan, icon: qrCodeOutline, open: () => nav.open('scanTag') },
    { label: S.registerTree, icon: locationOutline, open: () => nav.open('registerTree') },
    { label: S.logActivity, icon: leafOutline, open: () => nav.open('logActivity') },
    { label: S.harvest, icon: scaleOutline, open: () => nav.open('recordHarvest') },
    { label: S.map, icon: mapOutline, open: () => nav.open('fieldMap') },
    {
      label: S.trees,
      icon: palmIcon,
      hint: String(counts.trees),
      open: () => nav.open('treeList'),
    },
    {
      label: S.announcements,
      icon: megaphoneOutline,
      badge: counts.unread,
      open: () => nav.open('announcements'),
    },
  ];

  return (
    <Screen
      title={title}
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
          onClick={() => void _signOut()}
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
        {issues.length > 0 && (
          <section className="zel-home__issues" aria-labelledby="zel-issues-title">
            <h2 id="zel-issues-title">{S.issuesTitle}</h2>
            {issues.slice(0, 5).map((issue, i) => (
              <p key={i}>{S.issueBullet + issue}</p>
            ))}
          </section>
        )}
        {leading !== null && (
          <button
            type="button"
            className="zel-home__banner ion-activatable"
            onClick={() => void _open(nav.open('announcements'))}
          >
            <IonIcon icon={megaphoneOutline} className="zel-home__banner-icon" aria-hidden="true" />
            <span className="zel-home__banner-text">
              <span className="zel-home__banner-kicker">{S.newAnnouncement}</span>
              <span className="zel-home__banner-title">{leading.titleAr ?? ''}</span>
            </span>
            <IonIcon icon={chevronBack} className="zel-home__banner-chevron" aria-hidden="true" />
          </button>
        )}
        <div
          ref={gridRef}
          className="zel-home__grid"
          style={{ gridTemplateColumns: `repeat(${cols}, minmax(0, 1fr))` }}
        >
          {tiles.map((t) => (
            <ActionTile
              key={t.label}
              icon={t.icon}
              label={t.label}
              badge={t.badge}
              hint={t.hint}
              onTap={() => void _open(t.open())}
            />
          ))}
        </div>
      </div>
    </Screen>
  );
}
