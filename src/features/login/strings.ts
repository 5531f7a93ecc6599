// The login screen's texts, exactly as workers see them.
export const S = {
  tagline: 'جودة من أرض العراق',
  serverSection: 'إعدادات الاتصال',
  serverField: 'عنوان الخادم',
  phoneTitle: 'أدخل رقم هاتفك',
  phoneLine: 'سنرسل لك رمز دخول عبر واتساب أو رسالة نصية',
  phonePrefix: '+964 ',
  phoneHint: '7XX XXX XXXX',
  sendCode: 'إرسال رمز الدخول',
  sentTo: 'أرسلنا رمزاً إلى',
  changeNumber: 'تغيير الرقم',
  codeHint: '······',
  signIn: 'دخول',
  resendIn: 'إعادة الإرسال خلال',
  secondsUnit: ' ث',
  resend: 'إعادة إرسال الرمز',
  // A sign-in refused because the device holds another user's changes not yet sent.
  otherUsersUnsent:
    'على هذا الجهاز تغييرات لم تُرفع بعد لمستخدم آخر. يجب أن يسجّل دخوله ويزامن أولاً.',
  // Accessible names only (never drawn).
  codeFieldName: 'رمز الدخول',
  brandName: 'تالمورا',
} as const;
