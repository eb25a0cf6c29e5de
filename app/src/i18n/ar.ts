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
  // Map page
  'map.area': 'الخريطة',
  'map.pickupBox': 'موقع الانطلاق',
  'map.pickupLabel': 'موقع الانطلاق',
  'map.pickupSearch': 'البحث عن موقع الانطلاق',
  'map.pickupSearchHint': 'أدخل موقع انطلاق آخر',
  'map.cancelOrder': 'إلغاء الطلب',
  'map.setPickup': 'حدّد موقع الانطلاق',
  'map.menuPanel': 'لوحة القائمة',
  'map.points': 'النقاط',
  'map.announcement': 'إعلان',
  'map.driver': 'السائق',
  'map.noPosition1': 'عذرًا! يبدو أن هاتفك',
  'map.noPosition2': 'لم يعطنا موقعك.',
  'map.refine1': 'إذا أردت تعديل موقع انطلاقك،',
  'map.refine2': 'انقر على علامتك وحرّك الخريطة',
  'map.locationError': 'تعذّر تحديد موقع الانطلاق.\nيمكنك تحديده يدويًا',
  'map.tapToMove': 'انقر إذا أردت التحريك',
  'map.nearbyTaxis': '{count, plural, =0 {لا توجد سيارات أجرة قريبة.} one {سيارة أجرة واحدة قريبة.} two {سيارتا أجرة قريبتان.} few {# سيارات أجرة قريبة.} many {# سيارة أجرة قريبة.} other {# سيارة أجرة قريبة.}}',
  'map.nearestEta': 'أقربها على بعد {eta} دقيقة.',
  'map.pin': 'دبوس موقع الانطلاق',
  'map.pinEta': 'دبوس موقع الانطلاق: أقرب سيارة أجرة على بعد {eta} دقيقة',
  'map.outsideTitle': 'نعتذر!',
  'map.outside': 'لأن {name} لا تعمل بالكامل في منطقتك بعد، قد يصعب عليك إيجاد سيارة. لا تقلق، سنخبرك حالما تصل {name} إلى منطقتك.',
  // Menus
  'menu.settings': 'الإعدادات',
  'menu.promo': 'رمز ترويجي',
  'menu.shop': 'المتجر',
  'menu.reservations': 'الحجوزات',
  'menu.pricing': 'الأسعار',
  'menu.signOut': 'تسجيل الخروج',
  'menu.cancelOrder': 'إلغاء الطلب',
  // Promo code popup
  'promo.title': 'احصل على رحلة مخفّضة!',
  'promo.code': 'رمز ترويجي',
  'promo.cancel': 'إلغاء',
  'promo.go': 'تطبيق',
  // Shared controls
  'common.okay': 'حسنًا',
  'common.back': 'رجوع',
  'common.menu': 'القائمة',
};
