import { REMEMBERED_SIGN_IN_KEY } from '../screens/accounts/accountsData';
import { openAhead } from './credentialStore.web';

/**
 * Imported by the entry before anything else: with a remembered sign-in the device key that
 * opens it is read out of IndexedDB while the rest of the entry's modules still run, so that
 * the start's read of the sign-in waits for no database once the first render has begun.
 */
openAhead(REMEMBERED_SIGN_IN_KEY);
