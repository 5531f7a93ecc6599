// The scanner's texts, exactly as workers see them.
export const S = {
  permissionDenied:
    'لم يُسمح للتطبيق باستخدام الكاميرا.\nفعّل صلاحية «الكاميرا» من إعدادات التطبيق ثم عُد للمسح.',
  noCamera: 'لا تتوفر كاميرا صالحة على هذا الجهاز.',
  otherFailure: 'تعذر تشغيل الكاميرا — تحقق من صلاحية الكاميرا',
  openSettings: 'فتح إعدادات التطبيق',
  retry: 'إعادة المحاولة',
  /** Shown in a browser, which gives a page no way into its settings. */
  browserSettingsHint:
    'لا يمكن للمتصفح فتح الإعدادات من هنا: اضغط رمز القفل بجانب عنوان الصفحة، واسمح باستخدام «الكاميرا»، ثم اضغط «إعادة المحاولة».',
  startingCamera: 'جارٍ تشغيل الكاميرا',
  torchOn: 'تشغيل الفلاش',
  torchOff: 'إطفاء الفلاش',
  /** The button that opens the manual code entry dialog. */
  manualButton: 'إدخال الرمز يدوياً',
  // The manual code entry dialog.
  manualTitle: 'إدخال الرمز يدوياً',
  manualLabel: 'رمز البطاقة',
  manualHint: 'TG-000123',
  manualPrefix: 'TG-',
  cancel: 'إلغاء',
  ok: 'حسناً',
} as const;
