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

/**
 * The page's own script, written inline before the entry scripts (the server's content
 * security policy allows it by its hash): it notes a press on a drawn control (a tap, a click,
 * or Enter or Space on it), or the return key in a drawn field.
 */
export const EARLY_PRESS_SCRIPT = `(function () {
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
