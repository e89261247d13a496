import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { createRegisteredAccount, type Registration } from '../server/admin';
import type { Services } from '../server/vireoServer';

export const SPONSOR_EMAIL = 'sponsor@vireo.invalid';

/**
 * Makes the sponsor account that the build configuration's `sponsorAccountId` names, once, and
 * completes it when an earlier start was interrupted half way. Its random password goes to a
 * file only its owner can read, and into no log.
 */
export async function ensureSponsorAccount(
  services: Services,
  sponsor: { uid: string; username: string },
  home: string,
): Promise<{ outcome: Registration; passwordFile: string }> {
  const passwordFile = path.join(home, 'sponsor-password');
  const known = await services.db.query('SELECT 1 FROM accounts WHERE uid = $1', [sponsor.uid]);
  let password = '';
  if (known.rows.length === 0) {
    password = existsSync(passwordFile)
      ? readFileSync(passwordFile, 'utf8').trim()
      : randomBytes(18).toString('base64url');
    mkdirSync(home, { recursive: true });
    writeFileSync(passwordFile, `${password}\n`, { mode: 0o600 });
  }
  const outcome = await createRegisteredAccount(services, {
    ...sponsor,
    email: SPONSOR_EMAIL,
    password,
  });
  return { outcome, passwordFile };
}

/** The first non-internal IPv4 address of this machine, for phones on the same network. */
export function lanAddress(
  interfaces: NodeJS.Dict<import('node:os').NetworkInterfaceInfo[]>,
): string | null {
  for (const entries of Object.values(interfaces)) {
    for (const entry of entries ?? []) {
      if (entry.family === 'IPv4' && !entry.internal) return entry.address;
    }
  }
  return null;
}
