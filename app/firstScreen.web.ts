import { useEffect, useState } from 'react';

import {
  EARLY_PRESS,
  EARLY_SIGN_IN,
  FIRST_SCREEN_ID,
  SIGN_IN_KEYS_META,
  SIGN_IN_PATH,
  type EarlyPress,
  type TakeEarlySignIn,
} from './firstScreenPage';

/** What a person did on the page's drawn first screen before the app ran. */
interface Before {
  fields: { placeholder: string; value: string }[];
  focused?: { placeholder: string; start: number | null; end: number | null };
  press?: EarlyPress;
}

/** How many frames the handover waits for the app's own fields to be in the page. */
const FIELD_WAIT_FRAMES = 60;

/**
 * Carries over to the app's first screen what a person typed, focused and pressed on the screen
 * the page drew before the scripts arrived: the app's first render replaces that screen, so it
 * is read while rendering (the replacement comes in the same task), and handed over once the
 * app's own fields are in the page: at once when they are there as the app's effects run (a
 * sign-in pressed early is then sent before the bundles the move waits for are run), else in
 * the next frames.
 */
export function useFirstScreenHandover(): void {
  const [before] = useState(readDrawnScreen);
  useEffect(() => {
    if (!before) return;
    let frames = 0;
    let frame = 0;
    let gone = false;
    const handOver = () => {
      const fields = liveFields();
      if (before.fields.some(({ placeholder }) => !fields.has(placeholder))) {
        if ((frames += 1) < FIELD_WAIT_FRAMES) frame = requestAnimationFrame(handOver);
        return;
      }
      for (const { placeholder, value } of before.fields) typeInto(fields.get(placeholder)!, value);
      const focused = before.focused && fields.get(before.focused.placeholder);
      if (focused && before.focused) {
        focused.focus({ preventScroll: true });
        // An e-mail field has no caret position to restore (its selection reads null).
        const { start, end } = before.focused;
        if (start !== null) focused.setSelectionRange(start, end);
      }
      // Pressed once the typed values are the screen's own: React renders the updates of the
      // input events above in the microtask they queued, before this one.
      const press = before.press;
      if (press) queueMicrotask(() => gone || pressAgain(press, fields));
    };
    handOver();
    return () => {
      gone = true;
      cancelAnimationFrame(frame);
    };
  }, [before]);
}

function readDrawnScreen(): Before | null {
  const drawn = document.getElementById(FIRST_SCREEN_ID);
  if (!drawn) return null;
  const inputs = [...drawn.querySelectorAll('input')];
  const active = document.activeElement;
  const focused = inputs.find((input) => input === active);
  const press = (window as unknown as Record<string, EarlyPress | undefined>)[EARLY_PRESS];
  return {
    fields: inputs
      .filter((input) => input.value !== '')
      .map(({ placeholder, value }) => ({ placeholder, value })),
    focused: focused && {
      placeholder: focused.placeholder,
      start: focused.selectionStart,
      end: focused.selectionEnd,
    },
    press,
  };
}

function liveFields(): Map<string, HTMLInputElement> {
  const root = document.getElementById('root');
  return new Map(
    [...(root?.querySelectorAll('input') ?? [])].map((input) => [input.placeholder, input]),
  );
}

/** Sets a field's text as typing would, so the screen's own change handler takes it. */
function typeInto(input: HTMLInputElement, value: string): void {
  Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')?.set?.call(input, value);
  input.dispatchEvent(new Event('input', { bubbles: true }));
}

function pressAgain(press: EarlyPress, fields: Map<string, HTMLInputElement>): void {
  if ('field' in press) {
    fields
      .get(press.field)
      ?.dispatchEvent(
        new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }),
      );
    return;
  }
  const controls = document.querySelectorAll<HTMLElement>(
    '#root [role="button"], #root [role="link"]',
  );
  [...controls].find((control) => control.textContent === press.control)?.click();
}

/**
 * The answer to the sign-in the page sent at a press on its drawn screen, for the connection's
 * own sign-in `operation` with this very `body` (see `PAGE_SCRIPT`); once, then null. Only when
 * the page sent it with the connection's own `keys`: a page from another build would be
 * refused for its keys, which is no answer to this sign-in.
 */
export function pageSentAhead(
  operation: string,
  body: string,
  keys: { apikey: string; projectid: string },
): Promise<Response> | null {
  if (`/v1/${operation}` !== SIGN_IN_PATH) return null;
  const take = (window as unknown as Record<string, TakeEarlySignIn | undefined>)[EARLY_SIGN_IN];
  const sentWith = document.querySelector<HTMLMetaElement>(`meta[name="${SIGN_IN_KEYS_META}"]`);
  if (typeof take !== 'function') return null;
  const answer = take(body);
  return sentWith?.content === `${keys.apikey} ${keys.projectid}` ? answer : null;
}
