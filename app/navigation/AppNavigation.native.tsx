// On phones the navigator is in the one bundle and draws the sign-in screen itself.
export { Navigation as AppNavigation } from './Navigation';
