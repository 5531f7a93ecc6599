// The tree screens' texts, exactly as workers see them.
export const S = {
  // Shared
  empty: 'لا توجد بيانات',
  dash: '—',
  dot: ' · ',
  scanTag: 'مسح البطاقة',

  // Tree list
  listTitle: 'الأشجار',
  searchHint: 'TG-000123…',
  searchLabel: 'بحث برمز البطاقة',
  allUnits: 'الكل',
  units: 'تصفية حسب المربع',

  // Tree profile
  profileTitle: 'ملف الشجرة',
  recordHarvest: 'تسجيل حصاد',
  logActivity: 'تسجيل عملية',
  variety: 'الصنف',
  sex: 'الجنس',
  source: 'المصدر',
  unit: 'الموقع',
  status: 'الحالة',
  plantedOn: 'تاريخ الغرس',
  coordinates: 'الإحداثيات',
  notes: 'ملاحظات',
  harvestHistory: 'سجل الحصاد',
  timeline: 'السجل الزمني',
  unitLevel: 'على مستوى الوحدة',
  kg: ' كغم',
  emDash: ' — ',

  // Register tree
  scanTitle: 'مسح البطاقة',
  formTitle: 'تسجيل شجرة جديدة',
  scanPrompt: 'امسح بطاقة QR الخاصة بالشجرة للبدء',
  tagBound: 'هذه البطاقة مثبّتة بالفعل على شجرة أخرى',
  ok: 'حسناً',
  tagCaption: 'البطاقة',
  captureGps: 'التقاط الموقع (GPS)',
  gpsCaptured: 'تم التقاط الموقع',
  refreshGps: 'تحديث الموقع',
  gpsFailed: 'تعذر التقاط الموقع — فعّل خدمة الموقع',
  pickOnMap: 'اختر الموقع على الخريطة',
  unitHint: 'اختر الوحدة',
  chooseUnit: 'اختر الوحدة',
  save: 'حفظ',
  savedLocally: 'حُفظت محلياً — سترفع عند المزامنة',
  saveFailed: 'تعذر الحفظ',
  // What the server refused of a tree, on its profile.
  refusedKinds: {
    asset: 'تسجيل الشجرة',
    treeDetails: 'بيانات الشجرة',
    tagAssignment: 'ربط البطاقة',
    activityLog: 'عملية',
    harvest: 'حصاد',
    workTask: 'تخطي مهمة',
    photo: 'صورة',
    other: 'تغيير',
  },
  // A registration whose write failed after its form was left.
  treeNotSaved: 'لم تُحفظ الشجرة الجديدة: تعذر الحفظ: ',
  chooseDate: 'اختر التاريخ',
  cancel: 'إلغاء',
  done: 'تم',
} as const;

/** Sex values and their labels; anything else reads as "غير محدد". */
export const SEX_OPTIONS = [
  { value: 'female', label: 'أنثى' },
  { value: 'male', label: 'ذكر (فحل)' },
  { value: 'unknown', label: 'غير محدد' },
] as const;

export type Sex = (typeof SEX_OPTIONS)[number]['value'];
