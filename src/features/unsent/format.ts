import { format } from 'date-fns';
import { PHOTO_KIND, type RefusedEntry } from '../../data/refused_work';
import type { UnsentChange, UnsentIssue } from '../../data/unsent_view';
import { S } from './strings';

/** A recorded time in device local time, "yyyy/MM/dd HH:mm"; an unreadable one gives "—". */
export function localTime(iso: string | Date | null): string {
  if (iso === null) return S.unknown;
  const t = iso instanceof Date ? iso.getTime() : Date.parse(iso);
  if (Number.isNaN(t)) return S.unknown;
  return format(new Date(t), 'yyyy/MM/dd HH:mm');
}

/** A byte count in megabytes below a gigabyte, else gigabytes, one decimal; null when unknown. */
export function sizeText(bytes: number | null): { value: string; unit: string } | null {
  if (bytes === null || !Number.isFinite(bytes) || bytes < 0) return null;
  const mb = bytes / (1024 * 1024);
  if (mb < 1024) return { value: mb.toFixed(1), unit: S.mb };
  return { value: (mb / 1024).toFixed(1), unit: S.gb };
}

const KIND_LABELS: ReadonlyMap<string, string> = new Map(Object.entries(S.kinds));

/** The kind of a change in Arabic; an activity that completes a task reads as such. */
export function kindLabel(c: Pick<UnsentChange, 'kind' | 'completesTask'>): string {
  if (c.kind === 'activityLog' && c.completesTask) return S.kinds.completeTask;
  return KIND_LABELS.get(c.kind) ?? S.kinds.other;
}

/** What a change is about, beyond its target: the activity type, the weight or the task. */
export function detailText(c: UnsentChange): string {
  if (c.kind === 'harvest' && c.quantityKg !== null) return `${String(c.quantityKg)} ${S.kg}`;
  if (c.kind === 'activityLog') {
    const parts = [c.activityName, c.completesTask ? c.taskTitle : null].filter(
      (p): p is string => p !== null && p !== '',
    );
    return parts.join(' · ');
  }
  if (c.kind === 'workTask') return c.taskTitle ?? '';
  return '';
}

/** An issue's reason in Arabic: the server's reason for a refusal, or that its version was kept. */
export function issueReason(i: UnsentIssue): string {
  if (i.status === 'conflict') return S.conflict;
  if (i.status === 'rejected') {
    const why = i.reason?.trim() ?? '';
    return why === '' ? S.rejected : `${S.rejected}: ${why}`;
  }
  return i.text;
}

const ENTITY_LABELS: ReadonlyMap<string, string> = new Map(Object.entries(S.entities));

/** What an issue is about when its change is not known: the record kind in Arabic, or nothing. */
export function entityLabel(i: UnsentIssue): string | null {
  return i.status === null ? null : (ENTITY_LABELS.get(i.entity) ?? null);
}

/** The kind of a refused record in Arabic: a change's kind, or a photo. */
export function refusedKindLabel(e: RefusedEntry): string {
  if (e.kind === PHOTO_KIND) return S.photo;
  return kindLabel({ kind: e.kind, completesTask: e.kind === 'activityLog' && e.taskId !== null });
}

/** What a refused record is about beyond its target: the activity type, the weight or the task. */
export function refusedDetail(e: RefusedEntry): string {
  if (e.kind === 'harvest' && e.quantityKg !== null) return `${String(e.quantityKg)} ${S.kg}`;
  if (e.kind === 'activityLog') {
    return [e.activityName, e.taskTitle]
      .filter((p): p is string => p !== null && p !== '')
      .join(' · ');
  }
  if (e.kind === 'workTask') return e.taskTitle ?? '';
  return '';
}
