import {
  checkboxOutline,
  leafOutline,
  locationOutline,
  mapOutline,
  megaphoneOutline,
  qrCodeOutline,
  scaleOutline,
} from 'ionicons/icons';
import type { JsonObject } from '../../base/json';
import type { RouteName } from '../../screen_kit/route_map';
import { palmIcon } from '../../components/icons';
import type { Counts } from './home_counts';
import { S } from './strings';

/**
 * Sign-out: at once when nothing waits to be sent; otherwise only after the
 * worker has read how much is still unsent and confirmed.
 */
export type SignOutState =
  | { readonly phase: 'idle' }
  /** The outbox and the photo queue are being counted. */
  | { readonly phase: 'counting' }
  /** The question is shown, with what is still unsent. */
  | { readonly phase: 'asking'; readonly changes: number; readonly photos: number }
  /** The session is forgetting the user; the root swaps this screen for the login. */
  | { readonly phase: 'leaving' };

export type SignOutEvent =
  | { readonly type: 'tap' }
  | { readonly type: 'counted'; readonly changes: number; readonly photos: number }
  /** The question closed: `signOut` when the worker pressed "تسجيل الخروج". */
  | { readonly type: 'answered'; readonly signOut: boolean }
  /** The logout ended, or a step failed: the button works again. */
  | { readonly type: 'settled' };

export const SIGN_OUT_IDLE: SignOutState = { phase: 'idle' };

/**
 * A tap while a sign-out is under way does nothing; an answer that does not
 * belong to the phase (a late count, a second answer) keeps the same state.
 */
export function reduceSignOut(s: SignOutState, e: SignOutEvent): SignOutState {
  switch (e.type) {
    case 'tap':
      return s.phase === 'idle' ? { phase: 'counting' } : s;
    case 'counted':
      if (s.phase !== 'counting') return s;
      return e.changes > 0 || e.photos > 0
        ? { phase: 'asking', changes: e.changes, photos: e.photos }
        : { phase: 'leaving' };
    case 'answered':
      if (s.phase !== 'asking') return s;
      return e.signOut ? { phase: 'leaving' } : SIGN_OUT_IDLE;
    case 'settled':
      return s.phase === 'idle' ? s : SIGN_OUT_IDLE;
  }
}

/** "الرئيسية — " and the user's name; nothing after the dash without a name. */
export function homeTitle(user: JsonObject | null): string {
  const name = user?.['name'];
  return S.title + S.titleDash + (typeof name === 'string' ? name : '');
}

/** The issues card lists the last sync's first five issues; none, no card. */
export function shownIssues(issues: readonly string[]): readonly string[] {
  return issues.slice(0, 5);
}

/** The screens the tiles open; each takes no arguments from here. */
export type TileRoute = Extract<
  RouteName,
  | 'myTasks'
  | 'scanTag'
  | 'registerTree'
  | 'logActivity'
  | 'recordHarvest'
  | 'fieldMap'
  | 'treeList'
  | 'announcements'
>;

export interface Tile {
  readonly label: string;
  readonly icon: string;
  /** Drawn only above zero. */
  readonly badge?: number;
  readonly hint?: string;
  readonly route: TileRoute;
}

/** The eight tiles in their order, with the due tasks, tree count and unread count. */
export function homeTiles(counts: Counts): readonly Tile[] {
  return [
    { label: S.tasks, icon: checkboxOutline, badge: counts.dueTasks, route: 'myTasks' },
    { label: S.scan, icon: qrCodeOutline, route: 'scanTag' },
    { label: S.registerTree, icon: locationOutline, route: 'registerTree' },
    { label: S.logActivity, icon: leafOutline, route: 'logActivity' },
    { label: S.harvest, icon: scaleOutline, route: 'recordHarvest' },
    { label: S.map, icon: mapOutline, route: 'fieldMap' },
    { label: S.trees, icon: palmIcon, hint: String(counts.trees), route: 'treeList' },
    {
      label: S.announcements,
      icon: megaphoneOutline,
      badge: counts.unread,
      route: 'announcements',
    },
  ];
}
