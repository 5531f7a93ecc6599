/** The map screens' Arabic texts. */
export const S = {
  mapTitle: 'الخريطة',
  treesOnMap: 'شجرة على الخريطة',
  noPositionedTrees: 'لا توجد أشجار بإحداثيات مسجّلة',
  noTiles: 'لم تُحفظ صور الخريطة هنا — افتحها مرة مع الإنترنت',
  boundaries: 'حدود القطاعات',
  locateMe: 'موقعي',
  locateFailed: 'تعذر التقاط الموقع — فعّل خدمة الموقع',
  noTag: 'بدون بطاقة',
  openProfile: 'فتح ملف الشجرة',
  ok: 'حسناً',
  // A tree drawn when the map was read that has left the mirror's points since.
  goneTitle: 'لم تعد هذه الشجرة على الخريطة',
  goneDeleted: 'حُذفت من بيانات الجهاز بعد فتح الخريطة',
  goneUnplaced: 'أُزيل موقعها بعد فتح الخريطة',
  pickerTitle: 'حدد موقع الشجرة',
  pickerHintEmpty: 'انقر على الخريطة لتحديد موقع الشجرة',
  pickerHintPicked: 'انقر لتحريك الموقع، ثم أكّد',
  confirmLocation: 'تأكيد الموقع',
} as const;

/** The field map's title: the count follows once the points are loaded. */
export function fieldMapTitle(count: number | null): string {
  return count === null ? S.mapTitle : `${S.mapTitle} — ${count} ${S.treesOnMap}`;
}
