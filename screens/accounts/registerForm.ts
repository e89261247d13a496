import { devLog } from '../../core/devLog';
import { USERNAMES, USERNAMES_DOCUMENT_ID } from '../../records/records';
import type { HostedServices } from '../../services/HostedServices';
import { registerMember } from '../../model/registration';

/** 5 to 12 characters, each an ASCII letter or digit; nothing trimmed. */
export function usernameControl(username: string): boolean {
  return /^[A-Za-z0-9]{5,12}$/.test(username);
}

/**
 * A local part of letters, digits and . _ % + -, one at sign, a domain of letters, digits, dots
 * and hyphens, then a last dot and two or more letters up to the end.
 */
export function emailControl(email: string): boolean {
  return /^[A-Za-z0-9._%+-]+@[A-Za-z0-9.-]+\.[A-Za-z]{2,}$/.test(email);
}

/** Whether the username registry holds exactly this name; a missing registry holds none. */
export async function usernameControlWithDatabase(
  services: HostedServices,
  username: string,
): Promise<boolean> {
  const registry = await services.readDocument(USERNAMES, USERNAMES_DOCUMENT_ID);
  return Array.isArray(registry?.usernames) && registry.usernames.includes(username);
}

export const GENERIC_FAILURE = 'Bir hata oluştu, lütfen daha sonra tekrar deneyin.';

export interface RegistrationForm {
  username: string;
  email: string;
  password: string;
  passwordRepeat: string;
}

/**
 * The registration action: the checks in their fixed order, then the account, its `USERS`
 * document, its display name and its registry entry. Resolves to true once the account exists
 * (the app then moves on, whatever failed after that), false when it stopped before.
 */
export async function registerHandle(
  services: HostedServices,
  form: RegistrationForm,
  alert: (text: string) => void,
): Promise<boolean> {
  const { username, email, password, passwordRepeat } = form;
  if ([username, email, password, passwordRepeat].some((field) => field === '')) {
    alert('Boş Alan Bırakmayınız !');
    return false;
  }
  if (!usernameControl(username)) {
    alert('Kullanıcı Adı Geçersiz !');
    return false;
  }
  try {
    if (await usernameControlWithDatabase(services, username)) {
      alert('Bu Kullanıcı Adını Başka Bir Kullanıcı Kullanmakta !');
      return false;
    }
  } catch (error) {
    // Without the registry the name cannot be checked: stop before any account exists.
    devLog('the username registry could not be read', error);
    alert(GENERIC_FAILURE);
    return false;
  }
  if (!emailControl(email)) {
    alert('E-Posta Geçerli Değil !');
    return false;
  }
  if (password !== passwordRepeat) {
    alert('Şifre ve Şifre Tekrarı Uyuşmalıdır !');
    return false;
  }
  try {
    await registerMember(
      services,
      { username, email, password },
      {
        // Once the account exists the app moves on; what failed after that is only told.
        onStepFailed: (step, error) =>
          alert(
            step === 'profile'
              ? ((error as { code?: string }).code ?? String(error))
              : GENERIC_FAILURE,
          ),
      },
    );
  } catch (error) {
    devLog('the account could not be created', error);
    alert(GENERIC_FAILURE);
    return false;
  }
  return true;
}
