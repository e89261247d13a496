import { useRef } from 'react';

import { useAppEnvironment } from '../../core/environment';
import { devLog } from '../../core/devLog';
import type { AppNavigation } from '../../core/moves';
import { forgetKept } from '../shared/keptData';
import { signedInAccount } from '../shared/usersData';
import { signOut } from './secondaryData';

/**
 * The sign-out of the settings list; a press while one is under way starts none. What the
 * device kept of the account for a quicker start goes at the press, before the sign-out itself:
 * a sign-out that fails costs only that quicker start, while the kept data never outlives a
 * sign-out that went through.
 */
export function useSignOut(navigation: AppNavigation): () => void {
  const { services, credentials } = useAppEnvironment();
  const signingOut = useRef(false);
  return () => {
    if (signingOut.current) return;
    signingOut.current = true;
    void (async () => {
      const me = await signedInAccount(services);
      if (me) {
        await forgetKept(me.uid).catch((error: unknown) =>
          devLog('what was kept of the account could not be removed', error),
        );
      }
      await signOut(services, credentials, navigation);
    })().finally(() => {
      signingOut.current = false;
    });
  };
}
