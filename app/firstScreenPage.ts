import { API_KEY_HEADER, PROJECT_HEADER } from '../model/connection';
import { SHARED_SCRIPTS_META } from './sharedScripts.web';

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
 * Where the page keeps the sign-in it sent at an early press: a function that hands its answer
 * over once, to a sign-in of exactly that request body, and null to any other.
 */
export const EARLY_SIGN_IN = 'vireoEarlySignIn';

/** A sign-in the page sent before the app ran, taken by the request body it was sent with. */
export type TakeEarlySignIn = (body: string) => Promise<Response> | null;

/**
 * The page's meta element holding the API key and project of the build (two words), which the
 * page's own sign-in request carries as the app's requests do.
 */
export const SIGN_IN_KEYS_META = 'vireo-sign-in-keys';

/** The page's meta element naming the bundles that moving on from the sign-in screen runs. */
export const ON_USE_META = 'vireo-on-use';

/** The page's meta element naming the bundles of the screen a sign-in opens. */
export const AFTER_SIGN_IN_META = 'vireo-after-sign-in';

/** The page's mark that the vireo server serves it: its API is then at the page's origin. */
export const SERVED_BY_VIREO_META = 'vireo-server';

/** The API path of the sign-in, as the app's connection sends it. */
export const SIGN_IN_PATH = '/v1/auth/signIn';

/** The sign-in screen's button that signs in (its fields' return key does too). */
const SIGN_IN_CONTROL = 'Giriş Yap';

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
 * - Once a person starts on the drawn screen (a key, a tap, typed text), the page fetches the
 *   bundles that moving on from it runs, so they share the slow link with the entry scripts
 *   rather than come after them; a sign-in pressed fetches the next screen's too.
 * - A sign-in pressed with both fields filled is sent at once, when the vireo server serves the
 *   page (the API is then at its origin): the app, once it runs, makes the same press, and its
 *   sign-in of the same e-mail and password takes this request's answer instead of sending
 *   another (see \`EARLY_SIGN_IN\`), so the answer's session, refusal or failure is handled
 *   by the app's own code. Empty fields send nothing: the app says what is missing. The
 *   page's text fonts are asked for with it (the app would ask only once it has drawn).
 */
export const PAGE_SCRIPT = `(function () {
  var drawnScreen = document.getElementById("${FIRST_SCREEN_ID}");
  if (navigator.serviceWorker && navigator.serviceWorker.controller) {
    var rules = document.getElementById("${STYLE_SHEET_ID}");
    if (rules) rules.remove();
    drawnScreen.outerHTML = '${LOADING_WORD}';
    return;
  }
  function meta(name) {
    var element = document.querySelector('meta[name="' + name + '"]');
    return element ? element.content : "";
  }
  var asked = {};
  function fetchAhead(names) {
    meta(names).split(" ").forEach(function (src) {
      if (!src || asked[src]) return;
      asked[src] = true;
      // Into the browser's cache, which keeps the bundles as immutable: the app's own request
      // for one finds it there, and a failed fetch leaves nothing a later request would meet.
      fetch(src)
        .then(function (answer) {
          return answer.blob();
        })
        .catch(function () {});
    });
  }
  function started() {
    // Once the app has replaced the drawn screen, what it fetches is its own to ask for.
    if (!drawnScreen.isConnected) return;
    fetchAhead("${SHARED_SCRIPTS_META}");
    fetchAhead("${ON_USE_META}");
  }
  ["keydown", "pointerdown", "input"].forEach(function (type) {
    addEventListener(type, started, { capture: true, once: true });
  });
  var sent = null;
  window.${EARLY_SIGN_IN} = function (body) {
    var signIn = sent;
    sent = null;
    return signIn && signIn.body === body ? signIn.answer : null;
  };
  function signInNow() {
    var keys = meta("${SIGN_IN_KEYS_META}").split(" ");
    var email = drawnScreen.querySelector("input[type=email]");
    var password = drawnScreen.querySelector("input[type=password]");
    if (meta("${SERVED_BY_VIREO_META}") !== "same-origin" || keys.length !== 2) return;
    if (location.pathname === "/register" || !email || !password) return;
    if (email.value === "" || password.value === "") return;
    var body = JSON.stringify({ email: email.value, password: password.value });
    if (sent && sent.body === body) return;
    var headers = { "content-type": "application/json" };
    headers["${API_KEY_HEADER}"] = keys[0];
    headers["${PROJECT_HEADER}"] = keys[1];
    var answer = fetch("${SIGN_IN_PATH}", { method: "POST", headers: headers, body: body });
    // A failure is the app's to report, when it takes the answer.
    answer.catch(function () {});
    sent = { body: body, answer: answer };
    started();
    fetchAhead("${AFTER_SIGN_IN_META}");
    loadFonts();
  }
  // The text fonts the app and Home draw with: asked for with the sign-in they are on the link
  // while the app's scripts run, not after the app's first render, where Home's first reads
  // would wait behind them.
  function loadFonts() {
    if (!document.fonts) return;
    document.fonts.forEach(function (face) {
      if (face.status === "unloaded") face.load().catch(function () {});
    });
  }
  var controls = "#${FIRST_SCREEN_ID} [role=button], #${FIRST_SCREEN_ID} [role=link]";
  function drawn(event, selector) {
    return event.target.closest ? event.target.closest(selector) : null;
  }
  function note(event) {
    var control = drawn(event, controls);
    if (!control) return;
    window.${EARLY_PRESS} = { control: control.textContent };
    if (control.textContent === "${SIGN_IN_CONTROL}") signInNow();
  }
  addEventListener("click", note, true);
  addEventListener("keydown", function (event) {
    if (event.key === "Enter" && event.target.tagName === "INPUT" && drawn(event, "#${FIRST_SCREEN_ID}")) {
      window.${EARLY_PRESS} = { field: event.target.placeholder };
      signInNow();
    } else if (event.key === "Enter" || event.key === " ") {
      note(event);
    }
  }, true);
})();`;
