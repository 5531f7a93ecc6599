/**
 * What the mirror's queries hand to screens: one readonly view per kind of
 * record, checked once where the row leaves the store (`convert.ts`, whose
 * schemas the types are inferred from).
 *
 * What stays true of every view:
 * - A member holds exactly the type it declares. A server value of another
 *   type (a number where a text belongs, an object where a number belongs)
 *   arrives as null, never as a crash and never as the wrong type; a screen
 *   reads members directly and never re-checks them with `typeof`.
 * - `id` is the record's `id` member, a text (the server's id, or one made
 *   on this device); a task's comes from its row's `id` column, the same
 *   text. A record without a text id cannot be opened, referred to or
 *   written back, so queries leave it out.
 * - `raw` is the record exactly as the mirror stores it (its `json` column,
 *   decoded), without anything a query joins in. It is the form in which a
 *   screen passes a record on unchanged: the task record for
 *   `Outbox.completeTask`, the tag and tree records the outbox writes back.
 *   Screens read fields from the view, not from `raw`.
 */

export type {
  ActivityTypeView,
  AnnouncementView,
  AssetView,
  FarmUnitView,
  HarvestView,
  LookupView,
  MapPoint,
  TagView,
  TaskView,
  TimelineEntryView,
  TreeDetailsView,
} from './convert';
