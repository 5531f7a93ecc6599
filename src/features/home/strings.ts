// The home screen's texts, exactly as workers see them.
export const S = {
  title: 'الرئيسية',
  titleDash: ' — ',
  signOut: 'تسجيل الخروج',
  issuesTitle: 'ملاحظات المزامنة',
  issueBullet: '• ',
  newAnnouncement: 'إعلان جديد',
  tasks: 'مهامي',
  scan: 'مسح بطاقة QR',
  registerTree: 'تسجيل شجرة',
  logActivity: 'تسجيل عملية',
  harvest: 'وزن الحصاد',
  map: 'الخريطة',
  trees: 'الأشجار',
  announcements: 'الإعلانات',
  syncDetails: 'تفاصيل المزامنة',
} as const;
