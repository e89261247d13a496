/**
 * The Lottie animations, kept apart from the pictures' catalogue: their JSON is large, and a
 * screen that draws pictures but no animation (the sign-in screen) need not load it.
 */
export const ANIMATIONS = {
  shoppingBag: require('../assets/animations/shopping-bag.json'),
  exploreTab: require('../assets/animations/explore-tab.json'),
  trendBanner: require('../assets/animations/trend-banner.json'),
};
