/**
 * The exported page carries the app's first screen as the build drew it (see the web shell), so
 * a phone shows the sign-in screen before the app's scripts have arrived. These are the names
 * the page, the app and the server share for it.
 */

/** The element around the drawn screen; the app's first render replaces it. */
export const FIRST_SCREEN_ID = 'vireo-first';

/** Where the page notes the last press made on the drawn screen, for the app to make again. */
export const EARLY_PRESS = 'vireoEarlyPress';

/** A press noted before the app ran: a control by its text, or the return key in a field. */
export type EarlyPress = { control: string } | { field: string };

/** What the page draws when it holds no drawn screen: the app's background and this word. */
export const LOADING_WORD = '<div id="vireo-loading">loading</div>';

/** The style element of react-native-web's rules, which the drawn screen's rules start. */
export const STYLE_SHEET_ID = 'react-native-stylesheet';

/**
 * The page's own script, written inline after the drawn screen and before the entry scripts
 * (the server's content security policy allows it by its hash).
 * - A page started from the app's cache (its service worker answered) has the entry scripts at
 *   hand, and the app draws its screen sooner than the page could lay out its copy and have it
 *   replaced: the copy gives way to the "loading" word before anything is drawn.
 * - Otherwise it notes a press on a drawn control (a tap, a click, or Enter or Space on it), or
 *   the return key in a drawn field, for the app to make again.
 */
export const PAGE_SCRIPT = `(function () {
  var drawnScreen = document.getElementById("${FIRST_SCREEN_ID}");
  if (navigator.serviceWorker && navigator.serviceWorker.controller) {
    var rules = document.getElementById("${STYLE_SHEET_ID}");
    if (rules) rules.remove();
    drawnScreen.outerHTML = '${LOADING_WORD}';
    return;
  }
  var controls = "#${FIRST_SCREEN_ID} [role=button], #${FIRST_SCREEN_ID} [role=link]";
  function drawn(event, selector) {
    return event.target.closest ? event.target.closest(selector) : null;
  }
  function note(event) {
    var control = drawn(event, controls);
    if (control) window.${EARLY_PRESS} = { control: control.textContent };
  }
  addEventListener("click", note, true);
  addEventListener("keydown", function (event) {
    if (event.key === "Enter" && event.target.tagName === "INPUT" && drawn(event, "#${FIRST_SCREEN_ID}")) {
      window.${EARLY_PRESS} = { field: event.target.placeholder };
    } else if (event.key === "Enter" || event.key === " ") {
      note(event);
    }
  }, true);
})();`;
