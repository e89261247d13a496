import type { NewMember } from '../../model/registration';
import { conversation, registerAs } from '../../server/testing/members';
import type { TestServer } from '../../server/testing/testServer';

/** Someone the browser tests sign in as. */
export type Person = NewMember;

/**
 * `person` and `opener` registered on `server` as the app registers people, each on a phone
 * of their own, and the conversation `opener` opened with `person`: both find it under Messages.
 */
export async function twoInConversation(
  server: TestServer,
  person: Person,
  opener: Person,
): Promise<void> {
  const first = await registerAs(server.phone(), person);
  const second = await registerAs(server.phone(), opener);
  await conversation(second, first);
}
