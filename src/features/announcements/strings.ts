// The announcements feed's texts, exactly as workers see them.
export const S = {
  title: 'الإعلانات',
  empty: 'لا توجد إعلانات حالياً',
  pinned: 'مثبّت',
  // Accessible name only (never drawn).
  loading: 'جارٍ التحميل',
} as const;
