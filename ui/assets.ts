import { WEB_PICTURES } from './webPictures';

/**
 * Every picture of the app, under its path in assets/. Only this module requires image files
 * (and webPictures, for the browser's copies).
 */
export const PICTURES = {
  'icons/back-square.png': require('../assets/icons/back-square.png'),
  'icons/comment.png': require('../assets/icons/comment.png'),
  'icons/crown.png': require('../assets/icons/crown.png'),
  'icons/delete.png': require('../assets/icons/delete.png'),
  'icons/follow.png': require('../assets/icons/follow.png'),
  'icons/heart.png': require('../assets/icons/heart.png'),
  'icons/home.png': require('../assets/icons/home.png'),
  'icons/lock.png': require('../assets/icons/lock.png'),
  'icons/mail.png': require('../assets/icons/mail.png'),
  'icons/notification.png': require('../assets/icons/notification.png'),
  'icons/photo-plus.png': require('../assets/icons/photo-plus.png'),
  'icons/photo.png': require('../assets/icons/photo.png'),
  'icons/post.png': require('../assets/icons/post.png'),
  'icons/posts.png': require('../assets/icons/posts.png'),
  'icons/profile.png': require('../assets/icons/profile.png'),
  'icons/search.png': require('../assets/icons/search.png'),
  'icons/setting.png': require('../assets/icons/setting.png'),
  'icons/shareVideo.png': require('../assets/icons/shareVideo.png'),
  'icons/shopping-cart.png': require('../assets/icons/shopping-cart.png'),
  'icons/store.png': require('../assets/icons/store.png'),
  'icons/trend-up.png': require('../assets/icons/trend-up.png'),
  'icons/user-follow.png': require('../assets/icons/user-follow.png'),
  'images/ad-section.jpeg': require('../assets/images/ad-section.jpeg'),
  'images/advertisement.png': require('../assets/images/advertisement.png'),
  'images/create.png': require('../assets/images/create.png'),
  'images/google.png': require('../assets/images/google.png'),
  'images/lavender-background.jpg': require('../assets/images/lavender-background.jpg'),
  'images/logo.png': require('../assets/images/logo.png'),
  'images/setting.png': require('../assets/images/setting.png'),
  'images/verified.png': require('../assets/images/verified.png'),
};

export type PicturePath = keyof typeof PICTURES;

/** The text fonts, under the family names the styles use. */
export const FONT_FILES = {
  'balo-semibold': require('../assets/fonts/Baloo2-SemiBold.ttf'),
  'balo-bold': require('../assets/fonts/Baloo2-Bold.ttf'),
  'balo-extrabold': require('../assets/fonts/Baloo2-ExtraBold.ttf'),
  'balo-medium': require('../assets/fonts/Baloo2-Medium.ttf'),
  'balo-regular': require('../assets/fonts/Baloo2-Regular.ttf'),
  'open-sans': require('../assets/fonts/OpenSans-Regular.ttf'),
};

export type FontFamily = keyof typeof FONT_FILES;

/** A picture as this platform draws it: in the browser, the smaller web copy where there is one. */
export function picture(path: PicturePath): number {
  return WEB_PICTURES[path] ?? PICTURES[path];
}
