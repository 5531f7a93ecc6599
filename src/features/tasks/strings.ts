// The task list's, the complete task screen's and the skip sheet's texts, exactly as workers see them.
export const S = {
  // Said on the screen beneath when a save fails after this screen closed.
  notSaved: 'لم يُحفظ تحديث المهمة',
  myTasksTitle: 'مهامي',
  overdue: 'متأخرة',
  today: 'اليوم',
  upcoming: 'قادمة',
  due: 'الاستحقاق',
  highPriority: 'أولوية عالية',
  empty: 'لا توجد مهام مطلوبة منك حالياً',
  dot: ' · ',
  none: '—',

  completeTitle: 'إنجاز المهمة',
  skip: 'تخطّي',
  performedDay: 'تاريخ التنفيذ',
  daySeparator: ': ',
  notes: 'ملاحظات',
  complete: 'إنجاز المهمة',
  completed: 'تم إنجاز المهمة — سترفع عند المزامنة',
  skipped: 'تم تخطّي المهمة — سترفع عند المزامنة',
  incomplete: 'أكمل الحقول المطلوبة ثم احفظ',

  skipHeading: 'سبب التخطّي',
  skipLine: 'لا يمكن تخطّي مهمة دون سبب.',
  otherReason: 'سبب آخر',
} as const;

/** The quick skip reasons, in the order offered. */
export const QUICK_SKIP_REASONS = ['مطر', 'لا يوجد ماء', 'لا تتوفر المواد', 'الشجرة ميتة'] as const;
