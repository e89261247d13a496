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
 * security policy allows it by its hash): it notes a press on a drawn control, or the return
 * key in a drawn field.
 */
export const EARLY_PRESS_SCRIPT =
  `(function(){var s="#${FIRST_SCREEN_ID} ";` +
  'function on(e){return e.target.closest&&e.target.closest(s.trim())}' +
  'addEventListener("click",function(e){' +
  `var c=on(e)&&e.target.closest(s+"[role=button],"+s+"[role=link]");if(c)window.${EARLY_PRESS}={control:c.textContent}},true);` +
  'addEventListener("keydown",function(e){' +
  `if(e.key==="Enter"&&on(e)&&e.target.tagName==="INPUT")window.${EARLY_PRESS}={field:e.target.placeholder}},true)})()`;
