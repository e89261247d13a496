import type { GlyphName } from '../../ui/glyphs';
import { Colours } from '../../ui/theme';

/** One row of the settings list. */
export interface SettingsRow {
  glyph: GlyphName<'MaterialCommunityIcons'>;
  label: string;
  /** The route the row opens, if any. */
  target?: 'Premium';
}

export interface SettingsSection {
  heading: string;
  rows: readonly SettingsRow[];
}

/** The three sections of the settings list, in order. */
export const SETTINGS_SECTIONS: readonly SettingsSection[] = [
  {
    heading: 'Genel Ayarlar',
    rows: [
      { glyph: 'crown', label: 'Premium Ol', target: 'Premium' },
      { glyph: 'inbox-arrow-down', label: 'Bize Ulaşın' },
      { glyph: 'star-circle', label: 'Uygulamayı Puanla' },
      { glyph: 'bell-badge', label: 'Bildirim Ayarları' },
    ],
  },
  {
    heading: 'Sosyal Medya',
    rows: [
      { glyph: 'instagram', label: "Bizi Instagram'da Takip Edin" },
      { glyph: 'twitter', label: "Bizi Twitter'da Takip Edin" },
      { glyph: 'youtube', label: "Bizi Youtube'da Takip Edin" },
    ],
  },
  {
    heading: 'Hesap Ayarları',
    rows: [
      { glyph: 'lock', label: 'Gizlilik Politikası' },
      { glyph: 'file-account', label: 'Kullanıcı Sözleşmesi' },
      { glyph: 'logout', label: 'Çıkış Yap' },
    ],
  },
];

/** The bar colour of every row but the one that signs out. */
export const ROW_COLOUR = Colours.teal;
/** The dark red that marks the sign-out row. */
export const SIGN_OUT_COLOUR = Colours.danger;

export const rowColour = (row: SettingsRow): string =>
  row.glyph === 'logout' ? SIGN_OUT_COLOUR : ROW_COLOUR;
