import type { CredentialStore } from '../../core/environment';
import { devLog } from '../../core/devLog';
import { defaultMessage, ErrorCodes } from '../../model/HostedServiceError';
import type { SignedInUser } from '../../model/queries';
import type { HostedServices, Unsubscribe } from '../../services/HostedServices';
import { alertText } from '../../ui/alertText';
import { sendFirstReads } from '../feed/firstReads';
import { drawKeptFor, forgetKept, hasKept } from '../shared/keptData';
import {
  parseRememberedSignIn,
  REMEMBERED_SIGN_IN_KEY,
  rememberSignIn,
  type RememberedSignIn,
} from './accountsData';

/**
 * The automatic sign-in at start. With a remembered sign-in whose account has Home kept on the
 * device, the app starts on Home at once, drawn from what was kept, while the sign-in is on its
 * way; every screen then asks who is signed in through `services`, whose answer waits for the
 * sign-in's, so nothing acts as signed in before it is (a like pressed meanwhile is sent once
 * the sign-in is answered). Without one the sign-in screen shows until the sign-in is answered.
 *
 * How the sign-in ends, when Home was drawn before it:
 * - refused by the server for the account itself (wrong password now, suspended): the alert of
 *   the refusal, back to the sign-in screen, and what was kept of the account is removed, since
 *   this remembered sign-in no longer opens it;
 * - failed on the way (no connection, the server unable to answer, too many attempts): the
 *   alert, and Home stays with what was kept; Home's next load (a pull-down, coming back to it)
 *   and a like try the remembered sign-in again first;
 * - answered for another account than the one remembered: what was kept of the remembered one
 *   goes and the screens start again, drawn for the account signed in.
 */
export interface StartSteps {
  alert: (text: string) => void;
  /** Back to the sign-in screen: the remembered sign-in was refused after Home was drawn. */
  toSignIn: () => void;
  /** The screens drawn for another account start again for the one now signed in. */
  restart: () => void;
}

/** The codes with which the server refuses a sign-in for the account itself. */
const REFUSALS: ReadonlySet<string> = new Set([
  ErrorCodes.invalidCredentials,
  ErrorCodes.accountSuspended,
]);

const isRefusal = (error: unknown): boolean =>
  REFUSALS.has((error as { code?: unknown } | null)?.code as string);

/** Where the app starts: on Home drawn from what was kept, or on its first screen. */
export type StartPlace = 'Home' | 'first';

const starts = new WeakMap<HostedServices, RememberedStart>();

export class RememberedStart {
  /** What the screens use: `inner`, with who is signed in answered once the sign-in is. */
  readonly services: HostedServices;
  private underWay: Promise<void> | null = null;
  /** The remembered sign-in to try again: the one that drew Home failed on the way. */
  private again: RememberedSignIn | null = null;

  constructor(
    private readonly inner: HostedServices,
    private readonly store: CredentialStore,
    private readonly steps: StartSteps,
  ) {
    this.services = answeredFirst(inner, () => this.underWay);
    starts.set(this.services, this);
  }

  /**
   * Reads the remembered sign-in and starts it; resolves to where the app starts as soon as
   * that is known, before the sign-in is answered when Home is drawn from what was kept.
   * `remembering` is told at once when there is a remembered sign-in at all.
   */
  async begin(remembering: () => void = () => undefined): Promise<StartPlace> {
    let remembered: RememberedSignIn | null;
    try {
      remembered = parseRememberedSignIn(await this.store.getItem(REMEMBERED_SIGN_IN_KEY));
    } catch (error) {
      devLog('the remembered sign-in could not be read', error);
      return 'first';
    }
    if (!remembered) return 'first';
    remembering();
    const { uid } = remembered;
    const drawn = uid !== undefined && (await hasKept(uid, 'home'));
    if (drawn) drawKeptFor(this.services, uid);
    void this.signIn(remembered, drawn);
    return drawn ? 'Home' : 'first';
  }

  /** Whether the sign-in that drew Home failed on the way, and nobody has signed in since. */
  get failedOnTheWay(): boolean {
    return this.again !== null;
  }

  /**
   * Resolves once no sign-in of the start is under way, trying again first the one that drew
   * Home and failed on the way, if nobody has signed in since; to whether someone is signed in.
   */
  async settle(): Promise<boolean> {
    if (this.underWay) await this.underWay;
    else if (this.again && !(await this.inner.signedInUser())) {
      await (this.underWay ?? this.signIn(this.again, true));
    }
    return (await this.inner.signedInUser()) !== null;
  }

  private signIn(remembered: RememberedSignIn, drawn: boolean) {
    const attempt = this.attempt(remembered, drawn).finally(() => {
      this.underWay = null;
    });
    if (drawn) this.underWay = attempt;
    return attempt;
  }

  private async attempt(remembered: RememberedSignIn, drawn: boolean) {
    const { email, password, uid } = remembered;
    let user: SignedInUser;
    try {
      user = await this.inner.signIn(email, password);
    } catch (error) {
      this.steps.alert(alertText(error));
      if (!drawn) return;
      if (isRefusal(error)) {
        this.again = null;
        drawKeptFor(this.services, null);
        await forgetKept(uid!).catch((failure: unknown) =>
          devLog('what was kept of the account could not be removed', failure),
        );
        this.steps.toSignIn();
      } else {
        this.again = remembered;
      }
      return;
    }
    this.again = null;
    drawKeptFor(this.services, null);
    // Home's reads go out now, before anything drawn is told of the sign-in.
    sendFirstReads(this.inner, user.uid);
    if (uid !== user.uid) {
      // Kept from before the user ID was remembered beside it, or for an account since gone.
      void rememberSignIn(this.store, email, password, user.uid).catch((error: unknown) =>
        devLog('the remembered sign-in could not be completed', error),
      );
      if (drawn) {
        void forgetKept(uid!).catch((error: unknown) =>
          devLog('what was kept of the account could not be removed', error),
        );
        this.steps.restart();
      }
    }
  }
}

/**
 * `inner`, with `signedInUser` answering and `watchSignIn` first calling back once the sign-in
 * that `underWay` gives (if any) is answered. Everything else goes to `inner` as it is called,
 * so a test's spy on it sees every call.
 */
function answeredFirst(
  inner: HostedServices,
  underWay: () => Promise<void> | null,
): HostedServices {
  const signedInUser = async () => {
    await underWay();
    return inner.signedInUser();
  };
  const watchSignIn = (callback: (user: SignedInUser | null) => void): Unsubscribe => {
    const waiting = underWay();
    if (!waiting) return inner.watchSignIn(callback);
    let stop: Unsubscribe | null = null;
    let ended = false;
    void waiting.then(() => {
      if (!ended) stop = inner.watchSignIn(callback);
    });
    return () => {
      ended = true;
      stop?.();
    };
  };
  return new Proxy(inner, {
    get(target, key) {
      if (key === 'signedInUser') return signedInUser;
      if (key === 'watchSignIn') return watchSignIn;
      const value = Reflect.get(target, key) as unknown;
      if (typeof value !== 'function') return value;
      return (...args: unknown[]) =>
        (Reflect.get(target, key) as (...args: unknown[]) => unknown).apply(target, args);
    },
  });
}

/**
 * For a screen's load: resolves once the start's sign-in is answered, having tried it again if
 * it drew Home and failed on the way; at once when there is none.
 */
export async function startSignInSettled(services: HostedServices): Promise<void> {
  await starts.get(services)?.settle();
}

/**
 * For an action that needs someone signed in (a like): waits for the start's sign-in, trying
 * again one that failed on the way, and resolves to whether someone is signed in; says so when
 * nobody is (the failed sign-in has said why already).
 */
export async function signedInForAction(
  services: HostedServices,
  alert: (text: string) => void,
): Promise<boolean> {
  const start = starts.get(services);
  const triedAgain = start?.failedOnTheWay === true;
  const signedIn = start ? await start.settle() : (await services.signedInUser()) !== null;
  if (!signedIn && !triedAgain) alert(defaultMessage(ErrorCodes.notSignedIn));
  return signedIn;
}
