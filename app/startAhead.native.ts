// A phone's app reads its keychain and has every screen in its one bundle: nothing to ask ahead.
export {};
