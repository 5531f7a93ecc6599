// The position capture's texts, exactly as workers see them.
export const S = {
  waiting: 'بانتظار إشارة الموقع…',
  accuracy: 'الدقة',
  plusMinus: '±',
  metres: 'م',
  fixes: 'القراءات',
  target: 'المطلوب',
  takeBest: 'اعتماد أفضل قراءة',
  average: 'متوسط الموقع',
  stopAverage: 'إيقاف المتوسط',
  averaging: 'قراءات المتوسط',
  decided: 'تم تحديد الموقع',
  averagedOf: 'متوسط',
  noFix: 'الموقع غير متاح',
  denied: 'لا يوجد إذن بالوصول إلى الموقع',
  retry: 'إعادة القياس',
} as const;
