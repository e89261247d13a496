/** The fixed texts of the premium offer. */
import { Colours, Palette } from '../../ui/theme';

export const PREMIUM_INTRODUCTION =
  "Vireo Premium'a abone ol, K-pop dünyasının tadını sınırsızca çıkar. " +
  'Premium üyelikle en son güncellemelerden ilk sen haberdar olur, özel röportajları izler ' +
  've diğer hayranlarla bir araya gelme fırsatlarını yakalarsın.';

export const PREMIUM_FEATURES = [
  'Reklamları Kaldır',
  'Sınırsız Mesajlaşma',
  'Özel Profil Tiki',
  'Premium Kullanıcılara Özel Hediyeler',
] as const;

export interface PremiumPackage {
  title: string;
  /** The two lines of the package's text, spaces included, as shown. */
  lines: readonly [string, string];
  price: string;
  background: string;
}

export const PREMIUM_PACKAGES: readonly PremiumPackage[] = [
  {
    title: 'Aylık Paket',
    lines: ['30 gün boyunca Premium ', ' özelliklerinin tadına var.'],
    price: '24.99 ₺',
    background: Colours.teal,
  },
  {
    title: 'Yıllık Paket',
    lines: ['1 yıl boyunca Premium ', ' özelliklerinin tadına var.'],
    price: '149.99 ₺',
    background: Palette.purple,
  },
];

export const PREMIUM_TERMS_TITLE = 'Premium Üyelik Bilgilendirmesi';

export const PREMIUM_TERMS =
  'Premium üyelik ücretleri, uygulama mağazasının ödeme aracı üzerinden ödenir ve ödeme ' +
  'onaylandığında hesabınıza tanımlanır. Aylık paketin ücreti bir aylık, Yıllık paketin ücreti ' +
  'bir yıllık kullanımı kapsar. Üyeliğiniz, yenileme gününden en az 24 saat önce iptal ' +
  'edilmediği sürece otomatik olarak yenilenir. Satın alma işleminden sonra üyeliğinizi ' +
  'dilediğiniz zaman yönetebilir, otomatik yenilemeyi hesap ayarlarınızdan kapatabilirsiniz.';
