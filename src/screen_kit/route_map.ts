import type { ComponentType } from 'react';

import type { TaskView } from '../data/mirror/views';

/**
 * Every screen a page can open, named once: what it is given and what it
 * gives back when it closes. The loaders live in the app shell's route table
 * (`src/screen_kit/routes.tsx`), which is the only place that imports screens, so a
 * feature reaches another feature's screen by its name here and never by
 * importing it.
 *
 * A screen closes with `nav.pop(result)`; its opener's `nav.open` resolves
 * with that result, or with undefined when the worker went back. `void`
 * params mean the screen is opened by name alone.
 */

import type { JsonObject } from '../base/json';

/** A point on the map, in degrees (WGS 84). */
export interface GeoPoint {
  latitude: number;
  longitude: number;
}

interface Route<P, R> {
  params: P;
  result: R;
}

export interface RouteMap {
  announcements: Route<void, void>;
  /** The tag scanner of the home tile: opens a tree or binds a free tag. */
  scanTag: Route<void, void>;
  /** Gives the first code read (or typed), trimmed. */
  scanCode: Route<void, string>;
  /** `scanned`: opened by a scanned tag, whose place the profile then checks against the worker's. */
  treeProfile: Route<{ assetId: string; scanned?: boolean }, void>;
  treeList: Route<void, void>;
  registerTree: Route<void, void>;
  /** True when an activity was saved. */
  logActivity: Route<{ assetId?: string }, boolean>;
  /** True when a harvest was saved. */
  recordHarvest: Route<{ assetId?: string }, boolean>;
  myTasks: Route<void, void>;
  /** The overdue and today's tasks on a map, in walking order. */
  taskRound: Route<void, void>;
  /**
   * The task as the task list holds it (the mirror's task view; its `raw`
   * is the record completing it writes back). True when the task was
   * completed or skipped.
   */
  completeTask: Route<{ task: TaskView }, boolean>;
  /** `focus`: a place to open on (a tree's), shown with a pin; otherwise the whole plantation. */
  fieldMap: Route<{ focus?: GeoPoint }, void>;
  /**
   * Gives the confirmed point; undefined when the worker went back. `unit`
   * is the unit chosen on the calling form (its outline places the camera),
   * `units` the farm-unit records to outline.
   */
  locationPicker: Route<
    { initial: GeoPoint | null; unit?: JsonObject | null; units?: readonly JsonObject[] },
    GeoPoint
  >;
  /** What is still unsent: queued changes and photos, the last sync, the device's storage. */
  pendingChanges: Route<void, void>;
}

export type RouteName = keyof RouteMap;
export type ParamsOf<K extends RouteName> = RouteMap[K]['params'];
export type ResultOf<K extends RouteName> = RouteMap[K]['result'];

/** The argument list of `open`: none for `void` params, optional when every member is optional. */
export type RouteArgs<K extends RouteName> = [ParamsOf<K>] extends [void]
  ? []
  : object extends ParamsOf<K>
    ? [params?: ParamsOf<K>]
    : [params: ParamsOf<K>];

/** The props a route's screen receives: its params (none for `void`). */
export type ScreenProps<K extends RouteName> = [ParamsOf<K>] extends [void]
  ? Record<string, never>
  : ParamsOf<K>;

/** Loads one route's screen (a lazy chunk, fetched the first time it opens). */
export type RouteLoader<K extends RouteName> = () => Promise<ComponentType<ScreenProps<K>>>;

/** Every route's loader: the app shell's route table. */
export type RouteTable = { [K in RouteName]: RouteLoader<K> };
