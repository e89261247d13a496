import { readFileSync } from 'node:fs';
import { parseArgs } from 'node:util';

import { HostedServiceError } from '../services/HostedServiceError';
import { createRegisteredAccount } from './admin';
import { settingsFromEnvironment } from './settings';
import { openServices } from './vireoServer';

const USAGE = `Usage: npm run server:admin -- create-account --uid ID --username NAME --email EMAIL

Creates a registered account with a chosen user ID (for example the sponsor account named by
sponsorAccountId), or completes one that an interrupted run left half made. The password is read from standard input (or from VIREO_ADMIN_PASSWORD),
never from the command line. Uses the same settings as the server (VIREO_DATA_DIR,
DATABASE_URL, …); in the embedded mode the server must be stopped first.`;

async function main(): Promise<void> {
  const { positionals, values } = parseArgs({
    allowPositionals: true,
    options: { uid: { type: 'string' }, username: { type: 'string' }, email: { type: 'string' } },
  });
  const { uid, username, email } = values;
  if (positionals[0] !== 'create-account' || !uid || !username || !email) {
    console.error(USAGE);
    process.exit(2);
  }
  const password = (process.env.VIREO_ADMIN_PASSWORD ?? readFileSync(0, 'utf8')).replace(
    /\r?\n$/,
    '',
  );
  const services = await openServices(settingsFromEnvironment());
  try {
    const outcome = await createRegisteredAccount(services, { uid, username, email, password });
    const done = { created: 'Created', completed: 'Completed', present: 'Already had' }[outcome];
    console.log(`${done} account ${uid} (${username}).`);
  } finally {
    await services.close();
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof HostedServiceError ? `${error.code}: ${error.message}` : error);
  process.exit(1);
});
