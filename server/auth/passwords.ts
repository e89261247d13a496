import { Algorithm, hash, verify } from '@node-rs/argon2';

/** Argon2id at the library's defaults (m = 19 MiB, t = 2, p = 1), OWASP's recommendation. */
const OPTIONS = { algorithm: Algorithm.Argon2id } as const;

export function hashPassword(password: string): Promise<string> {
  return hash(password, OPTIONS);
}

export async function passwordMatches(passwordHash: string, password: string): Promise<boolean> {
  try {
    return await verify(passwordHash, password);
  } catch {
    return false;
  }
}

let dummyHash: Promise<string> | undefined;

/** Spends the time of one check when there is no account, so timing does not tell emails apart. */
export async function spendOneCheck(password: string): Promise<void> {
  dummyHash ??= hashPassword('no account has this password');
  await passwordMatches(await dummyHash, password);
}
