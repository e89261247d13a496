/**
 * At sign-out the navigator walks the page history back one entry and makes it the sign-in
 * screen's; from the app's first entries the browser's back would then leave the app. So one
 * more entry of the screen being left is laid on top first, and the walk lands on the entry
 * under it: back from the sign-in screen stays in the app (and shows the sign-in screen, see
 * below). Called as the sign-out's new state arrives, before the navigator's walk begins.
 */
export function keepSignInUnderBack(): void {
  window.history.pushState(window.history.state, '', window.location.href);
}

/**
 * While nobody is signed in, back and forward keep the screen shown (the sign-in or the
 * registration screen) and only set its address again: the entries of the signed-in screens
 * before the sign-out remember those screens, and would otherwise bring them back. The hold
 * must be set up before the navigator's own listener, which then never hears of those steps.
 */
export function holdHistoryWhileSignedOut(
  signedOut: () => boolean,
  here: () => string,
): () => void {
  const hold = (event: PopStateEvent) => {
    if (!signedOut()) return;
    event.stopImmediatePropagation();
    window.history.replaceState(window.history.state, '', here());
  };
  window.addEventListener('popstate', hold);
  return () => window.removeEventListener('popstate', hold);
}
