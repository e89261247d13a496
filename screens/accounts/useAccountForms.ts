import { useEffect, useRef } from 'react';

import { useAppEnvironment, useServices } from '../../core/environment';
import { showAlert } from '../../ui/alerts';
import { login, watchSignedIn } from './accountsData';
import { registerHandle, type RegistrationForm } from './registerForm';

/**
 * The sign-in screen's data: the watch on the sign-in, which lives as long as the screen does
 * and calls `moveOn` whenever someone is signed in while `inFront()`, and `login`, which calls
 * it after a sign-in of its own. `moveOn` runs once, whichever asks first.
 *
 * While the screen's own sign-in is under way the watch waits for it: that sign-in moves on
 * only once it is remembered, so a page reloaded on the next screen signs in again.
 */
export function useSignIn(moveOn: () => void, inFront: () => boolean) {
  const { services, credentials } = useAppEnvironment();
  const left = useRef(false);
  const ownSignIn = useRef<Promise<void> | null>(null);
  const moveOnce = () => {
    if (left.current) return;
    left.current = true;
    moveOn();
  };
  useEffect(
    () =>
      watchSignedIn(services, () => {
        const after = ownSignIn.current ?? Promise.resolve();
        void after.then(() => {
          if (inFront()) moveOnce();
        });
      }),
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [services],
  );
  return async (email: string, password: string) => {
    const signingIn = login(services, credentials, email, password, showAlert);
    const settled = signingIn.then(() => undefined);
    ownSignIn.current = settled;
    try {
      if (await signingIn) moveOnce();
    } finally {
      if (ownSignIn.current === settled) ownSignIn.current = null;
    }
  };
}

/** The registration screen's action: `registerHandle` with the screen's alerts. */
export function useRegistration(): (form: RegistrationForm) => Promise<boolean> {
  const services = useServices();
  return (form) => registerHandle(services, form, showAlert);
}
