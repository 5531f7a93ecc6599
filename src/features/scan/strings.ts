// The scan screens' texts, exactly as workers see them.
export const S = {
  // A tag binding whose write failed, said on whatever screen is shown.
  bindFailed: 'لم تُربط البطاقة: تعذر الحفظ: ',
  title: 'مسح البطاقة',
  prompt: 'وجّه الكاميرا نحو بطاقة QR على الشجرة',
  unknownTag: 'بطاقة غير معروفة — تأكد من المزامنة',
  withdrawnTag: 'بطاقة مسحوبة/تالفة',
  availableTag: 'بطاقة متاحة — اربطها بشجرة',
  chooseTree: 'اختر الشجرة (بدون بطاقة)',
  noData: 'لا توجد بيانات',
  bound: 'رُبطت البطاقة — سترفع عند المزامنة',
  ok: 'حسناً',
} as const;
