/**
 * After sign-out the navigator walks the page history back to its first entry and makes it
 * the sign-in screen's; the browser's back would then leave the app. Once that walk has
 * landed, one more entry of the sign-in screen is laid on top, so back shows the sign-in
 * screen again (and the entries under it open the sign-in screen too, nobody being signed in).
 */
export function keepSignInUnderBack(): void {
  let done = false;
  const lay = () => {
    if (done) return;
    done = true;
    window.removeEventListener('popstate', landed);
    clearTimeout(timer);
    // The navigator replaces the landed entry right after the walk; lay the copy after it.
    setTimeout(() => window.history.pushState(window.history.state, '', window.location.href), 50);
  };
  const landed = () => lay();
  window.addEventListener('popstate', landed);
  // No walk happens when the history holds one entry only.
  const timer = setTimeout(lay, 400);
}
