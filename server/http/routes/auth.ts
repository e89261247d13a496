/*
 * Serves the account endpoints: registering, signing in and out, reading the current user and
 * changing the profile. The handlers keep no state of their own and pass the work to the
 * `accounts` service, while `caller` turns a request into the account behind it. Changing a
 * profile also reads the caller's stored user document, so the name saved there decides what is
 * accepted.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';

import { ErrorCodes, HostedServiceError } from '../../../model/HostedServiceError';
import { isStoredMap } from '../../../model/values';
import type { Accounts } from '../../auth/accounts';
import type { DocumentService } from '../../documents/documentService';
import { bearerToken, type CallerOf } from '../caller';
import { CredentialsBody, DoneAnswer, MeAnswer, ProfileBody, SignedInAnswer } from '../schemas';

/** Sign-in and registration bodies: an email and a password. */
const AUTH_BODY_LIMIT = 16 * 1024;

/** Accounts: /v1/auth/createAccount, signIn, signOut, me and setProfile. */
export const authRoutes: FastifyPluginAsyncTypebox<{
  accounts: Accounts;
  caller: CallerOf;
  documents: DocumentService;
}> = async (app, { accounts, caller, documents }) => {
  const credentials = {
    schema: { body: CredentialsBody, response: SignedInAnswer },
    bodyLimit: AUTH_BODY_LIMIT,
  };
  app.post('/v1/auth/createAccount', credentials, async (request) => {
    return accounts.create(request.body.email, request.body.password, { address: request.ip });
  });

  app.post('/v1/auth/signIn', credentials, async (request) => {
    return accounts.signIn(request.body.email, request.body.password, request.ip);
  });

  app.post('/v1/auth/signOut', { schema: { response: DoneAnswer } }, async (request) => {
    const token = bearerToken(request);
    // Without a bearer token there is no session to end, and the answer is the same empty success.
    if (token !== undefined) await accounts.signOut(token);
    return {};
  });

  app.get('/v1/auth/me', { schema: { response: MeAnswer } }, async (request) => {
    const who = await caller(request);
    // With nobody signed in, `who` itself becomes the answer's `user`, so asking is not refused as
    // it is in setProfile.
    return { user: who && { uid: who.uid, displayName: who.displayName, photoURL: who.photoURL } };
  });

  app.post(
    '/v1/auth/setProfile',
    { schema: { body: ProfileBody, response: DoneAnswer } },
    async (request) => {
      const who = await caller(request);
      if (!who) throw new HostedServiceError(ErrorCodes.notSignedIn);
      const { uid, displayName, photoURL } = request.body;
      // The body's uid must match the session's, so an account can change no profile but its own.
      if (uid !== who.uid) throw new HostedServiceError(ErrorCodes.permissionDenied);
      // Chats name people by display name, so it can only be the caller's registered username.
      const own = await documents.read(who, 'USERS', who.uid);
      // A missing document or a `user` that is not a map leaves this undefined, which no
      // `displayName` string equals, so the change is refused.
      const username = isStoredMap(own?.user) ? own.user.username : undefined;
      if (displayName !== username || !documents.isFileUrl(photoURL)) {
        throw new HostedServiceError(ErrorCodes.permissionDenied);
      }
      await accounts.setProfile(uid, displayName, photoURL);
      return {};
    },
  );
};
