import type { MessageKey } from './en';

// The app's own texts in Arabic. Every English text has one here: a missing key does not compile.

export const AR: { readonly [K in MessageKey]: string } = {
  // Settings
  'settings.title': 'الإعدادات',
  'settings.website': 'زيارة الموقع الإلكتروني',
  'settings.facebook': 'زيارة صفحة فيسبوك',
  'settings.twitter': 'زيارة صفحة تويتر',
  'settings.contact': 'من نحن - اتصل بنا',
  'settings.update': 'يتوفر تحديث جديد',
  'settings.profile': 'ملفي الشخصي',
  'settings.completeProfile': 'أكمل ملفي الشخصي',
  'settings.payment': 'طريقة الدفع',
  'settings.language': 'اللغة',
  'settings.signOut': 'تسجيل الخروج',
  // Shared controls
  'common.back': 'رجوع',
  'common.menu': 'القائمة',
};
