// The photo section's texts, exactly as workers see them.
export const PHOTO_TEXTS = {
  heading: 'الصور',
  take: 'التقاط صورة',
  waiting: 'بانتظار الرفع',
  empty: 'لا توجد بيانات',
  queued: 'حُفظت الصورة — سترفع عند المزامنة',
  notSaved: 'لم تُحفظ الصورة: ',
  unreadable: 'تعذرت قراءة الصورة — التقط صورة أخرى أو اختر ملف JPEG أو PNG',
  tooLarge: 'الصورة كبيرة جداً — اختر صورة أصغر',
  openPhoto: 'عرض الصورة',
  loadingPhoto: 'جارٍ تحميل الصورة',
} as const;
