import { useCallback, useState } from 'react';

import { useAppEnvironment, useServices } from '../../core/environment';
import { devLog } from '../../core/devLog';
import { useLoaded } from '../../core/useLoaded';
import type { UserRecord } from '../../records/records';
import { getAdminProfile, signedInAccount } from './usersData';

/** The signed-in user's ID once it is known: null until then, and when nobody is signed in. */
export function useSignedInUserId(): string | null {
  const services = useServices();
  return (
    useLoaded(() => signedInAccount(services).then((user) => user?.uid ?? null), [services]) ?? null
  );
}

/**
 * The record of the sponsor account that the build configuration names, null until it has been
 * read, and the load that reads it (again). A failed read keeps what was shown and says nothing.
 */
export function useSponsor(): { sponsor: UserRecord | null; loadSponsor: () => void } {
  const { services, config } = useAppEnvironment();
  const [sponsor, setSponsor] = useState<UserRecord | null>(null);
  const sponsorAccountId = config.sponsorAccountId;
  const loadSponsor = useCallback(() => {
    void getAdminProfile(services, sponsorAccountId).then(setSponsor, (error: unknown) =>
      devLog('the sponsor could not be read', error),
    );
  }, [services, sponsorAccountId]);
  return { sponsor, loadSponsor };
}
