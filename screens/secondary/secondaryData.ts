import { devLog } from '../../core/devLog';
import type { CredentialStore } from '../../core/environment';
import { resetToLogin, type AppNavigation } from '../../core/moves';
import type { HostedServices } from '../../services/HostedServices';
import { forgetSignIn } from '../accounts/accountsData';

/** Everything the secondary screens (Settings, Premium, Store, Notifications) ask of the hosted services. */

/**
 * Signs out, forgets the remembered sign-in and leaves "Login" as the only screen, each step
 * only after the one before it has completed. Nothing is reported: a failed step ends the
 * sequence and the screen stays open.
 */
export async function signOut(
  services: HostedServices,
  credentials: CredentialStore,
  navigation: AppNavigation,
): Promise<void> {
  try {
    await services.signOutUser();
  } catch (error) {
    devLog('the sign-out failed', error);
    return;
  }
  try {
    await forgetSignIn(credentials);
  } catch (error) {
    devLog('the remembered sign-in was not forgotten', error);
    return;
  }
  resetToLogin(navigation);
}
