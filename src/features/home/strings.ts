// The home screen's texts, exactly as workers see them.
export const S = {
  title: 'الرئيسية',
  titleDash: ' — ',
  signOut: 'تسجيل الخروج',
  signOutQuestion: 'تسجيل الخروج؟',
  cancel: 'إلغاء',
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

/** A count inside Arabic text, isolated left to right. */
const ltr = (n: number) => `\u2066${String(n)}\u2069`;

/**
 * What signing out says when work is still on the device: the counts in
 * brackets, as the status strip shows them (no number agreement to get wrong), and that nothing is lost.
 */
export function unsentOnSignOut(changes: number, photos: number): string {
  const counts = [
    changes > 0 ? `تغييرات لم تُرفع بعد (${ltr(changes)})` : null,
    photos > 0 ? `صور لم تُرفع بعد (${ltr(photos)})` : null,
  ].filter((t): t is string => t !== null);
  return `${counts.join('، ')} — تبقى محفوظة على هذا الجهاز، وتُرفع عندما تسجّل دخولك من جديد وتزامن.`;
}
