/** The map screens' Arabic texts. */
export const S = {
  mapTitle: 'الخريطة',
  treesOnMap: 'شجرة على الخريطة',
  noPositionedTrees: 'لا توجد أشجار بإحداثيات مسجّلة',
  boundaries: 'حدود القطاعات',
  locateMe: 'موقعي',
  locateFailed: 'تعذر التقاط الموقع — فعّل خدمة الموقع',
  noTag: 'بدون بطاقة',
  openProfile: 'فتح ملف الشجرة',
  pickerTitle: 'حدد موقع الشجرة',
  pickerHintEmpty: 'انقر على الخريطة لتحديد موقع الشجرة',
  pickerHintPicked: 'انقر لتحريك الموقع، ثم أكّد',
  confirmLocation: 'تأكيد الموقع',
} as const;

/** The field map's title: the count follows once the points are loaded. */
export function fieldMapTitle(count: number | null): string {
  return count === null ? S.mapTitle : `${S.mapTitle} — ${count} ${S.treesOnMap}`;
}
