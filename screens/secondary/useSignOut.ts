import { useRef } from 'react';

import { useAppEnvironment } from '../../core/environment';
import type { AppNavigation } from '../../core/moves';
import { signOut } from './secondaryData';

/** The sign-out of the settings list; a press while one is under way starts none. */
export function useSignOut(navigation: AppNavigation): () => void {
  const { services, credentials } = useAppEnvironment();
  const signingOut = useRef(false);
  return () => {
    if (signingOut.current) return;
    signingOut.current = true;
    void signOut(services, credentials, navigation).finally(() => {
      signingOut.current = false;
    });
  };
}
