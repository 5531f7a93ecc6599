// The log activity screen's texts, exactly as workers see them.
export const S = {
  // Said on the screen beneath when a save fails after this screen closed.
  notSaved: 'لم تُحفظ العملية',
  title: 'تسجيل عملية',
  typeCaption: 'نوع العملية',
  performedDay: 'تاريخ التنفيذ',
  notes: 'ملاحظات',
  save: 'تسجيل عملية',
  savedWithPosition: 'حُفظت محلياً — سُجّل موقعك 📍',
  savedWithoutPosition: 'حُفظت محلياً — الموقع غير متاح',
  incomplete: 'أكمل الحقول المطلوبة ثم احفظ',
} as const;
