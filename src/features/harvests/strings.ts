// The record harvest screen's texts, exactly as workers see them.
export const S = {
  // Said on the screen beneath when a save fails after this screen closed.
  notSaved: 'لم يُحفظ الحصاد',
  title: 'تسجيل حصاد',
  quantity: 'الكمية (كغم)',
  quantityHint: '0.0',
  grade: 'الدرجة',
  harvestDay: 'تاريخ الحصاد',
  notes: 'ملاحظات',
  save: 'تسجيل حصاد',
  saved: 'حُفظت محلياً — سترفع عند المزامنة',
} as const;
