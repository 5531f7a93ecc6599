/**
 * The server's reason for a refusal, as a worker reads it. The server names
 * fields and record kinds by their wire names ("notes", "assets"), often
 * wrapped in direction isolates; the ones this app sends become their Arabic
 * labels, and any other name stays as the server sent it (it may be a name
 * of a newer server that only the office can read).
 */

/** Wire names of the members the app sends, and of the record kinds. */
export const WIRE_LABELS: Readonly<Record<string, string>> = {
  // Record kinds.
  assets: 'الشجرة',
  treeDetails: 'بيانات الشجرة',
  tags: 'البطاقة',
  tagAssignments: 'ربط البطاقة',
  activityLogs: 'العملية',
  harvests: 'الحصاد',
  workTasks: 'المهمة',
  // Members of the changes.
  notes: 'الملاحظات',
  farmUnitId: 'الوحدة',
  assetId: 'الشجرة',
  tagCode: 'رمز البطاقة',
  status: 'الحالة',
  latitude: 'خط العرض',
  longitude: 'خط الطول',
  gpsAccuracyM: 'دقة الموقع',
  locationCapturedAt: 'وقت تحديد الموقع',
  plantedOn: 'تاريخ الزراعة',
  varietyId: 'الصنف',
  sex: 'الجنس',
  sourceId: 'مصدر الشتلة',
  activityTypeId: 'نوع العملية',
  data: 'بيانات النموذج',
  performedAt: 'وقت التنفيذ',
  clientCreatedAt: 'وقت التسجيل',
  workTaskId: 'المهمة',
  harvestedOn: 'تاريخ الحصاد',
  quantityKg: 'الوزن (كغم)',
  gradeId: 'درجة الحصاد',
  skipReason: 'سبب التخطي',
  assignedAt: 'وقت الربط',
  clientUpdatedAt: 'وقت التعديل',
};

/** A refusal that came without a reason. */
export const NO_REASON = 'رفضه الخادم دون ذكر السبب';

// A Latin name, alone or inside the isolates LRI … PDI (or LRE/RLE … PDF).
const NAME = /[\u2066\u2067\u2068\u202a\u202b]?([A-Za-z_][A-Za-z0-9_]*)[\u2069\u202c]?/g;

/**
 * The reason with every known wire name replaced by its label. A name that
 * is not known keeps its isolates, so it is still drawn whole inside the
 * Arabic sentence. A missing or blank reason reads as `NO_REASON`.
 */
export function arabicReason(reason: string | null | undefined): string {
  const r = reason?.trim() ?? '';
  if (r === '') return NO_REASON;
  return r.replace(NAME, (whole, name: string) =>
    Object.hasOwn(WIRE_LABELS, name) ? (WIRE_LABELS[name] ?? whole) : whole,
  );
}
