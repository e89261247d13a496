import type { RootRoute, TabRoute } from '../../core/routes';

/** Each screen's Turkish name, for the page title on the web and the announcement on phones. */
export const SCREEN_TITLES: Record<Exclude<RootRoute, 'Stack'> | TabRoute, string> = {
  Login: 'Giriş',
  Register: 'Kayıt Ol',
  Home: 'Ana Sayfa',
  Store: 'Mağaza',
  Explore: 'Keşfet',
  Messages: 'Mesajlar',
  Account: 'Hesabım',
  Chat: 'Sohbet',
  Profile: 'Profil',
  Settings: 'Ayarlar',
  Notifications: 'Bildirimler',
  Premium: 'Premium',
  Share: 'Gönderi Oluştur',
  Comments: 'Yorumlar',
};

/** "Vireo – Giriş": the title of the screen named `routeName` (the brand alone for an unknown one). */
export function screenTitle(routeName: string | undefined): string {
  const name = SCREEN_TITLES[routeName as keyof typeof SCREEN_TITLES];
  return name ? `Vireo – ${name}` : 'Vireo';
}
