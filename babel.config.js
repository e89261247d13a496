/** Metro and Jest both compile with Expo's preset; the platform presets of jest-expo need it named. */
module.exports = function (api) {
  api.cache(true);
  return { presets: ['babel-preset-expo'] };
};
