import { COLLECTIONS, type CollectionName } from '../records/records';
import { ErrorCodes, HostedServiceError } from './HostedServiceError';
import type { QueryCondition, QueryOptions } from './queries';
import { copyStoredValue, parseFieldPath } from './values';

/** Checks shared by every implementation, so each refuses bad input with the same code. */

/** Text, one at sign, text holding a dot; no spaces. */
const ACCOUNT_EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const MAX_EMAIL_LENGTH = 254;
export const MIN_PASSWORD_LENGTH = 8;
/** Long enough for any pass phrase; the cap keeps one request from costing unbounded work. */
export const MAX_PASSWORD_LENGTH = 1024;
/** The largest file an upload may carry, unless a server is set up for another size. */
export const MAX_UPLOAD_BYTES = 10 * 1024 * 1024;

/** The email and password of a new account, checked in that order. */
export function checkNewAccount(
  email: unknown,
  password: unknown,
): { email: string; password: string } {
  if (typeof email !== 'string' || email.length > MAX_EMAIL_LENGTH || !ACCOUNT_EMAIL.test(email)) {
    throw new HostedServiceError(ErrorCodes.invalidEmail);
  }
  if (typeof password !== 'string' || password.length < MIN_PASSWORD_LENGTH) {
    throw new HostedServiceError(ErrorCodes.weakPassword);
  }
  if (password.length > MAX_PASSWORD_LENGTH) {
    throw new HostedServiceError(ErrorCodes.invalidArgument, 'Şifre çok uzun.');
  }
  return { email, password };
}

export function checkCollection(collection: string): CollectionName {
  if (!(COLLECTIONS as readonly string[]).includes(collection)) {
    throw new HostedServiceError(ErrorCodes.invalidArgument, `unknown collection "${collection}"`);
  }
  return collection as CollectionName;
}

export function checkDocumentId(id: string): string {
  if (typeof id !== 'string' || id.length === 0 || id.length > 256 || id.includes('/')) {
    throw new HostedServiceError(ErrorCodes.invalidArgument, 'a document ID is a non-empty text');
  }
  return id;
}

const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;

/** Uploaded files are named by a fresh random UUID version 4, with no folder or extension. */
export function checkFileName(name: string): string {
  if (typeof name !== 'string' || !UUID_V4.test(name)) {
    throw new HostedServiceError(ErrorCodes.invalidArgument, 'a file name is a UUID version 4');
  }
  return name.toLowerCase();
}

/** Values one `in` condition may list, as in the hosted store this API follows. */
export const MAX_IN_VALUES = 30;

export function checkQuery(
  options: QueryOptions | undefined,
  maxInValues = MAX_IN_VALUES,
): {
  where?: QueryCondition & { names: string[] };
  limit?: number;
} {
  const limit = options?.limit;
  if (limit !== undefined && (!Number.isSafeInteger(limit) || limit < 1)) {
    throw new HostedServiceError(ErrorCodes.invalidArgument, 'a query limit is a whole number ≥ 1');
  }
  const where = options?.where;
  if (where === undefined) return { limit };
  const names = parseFieldPath(where.path);
  switch (where.kind) {
    case 'equals':
      if (!['string', 'number', 'boolean'].includes(typeof where.value)) break;
      return { where: { ...where, names }, limit };
    case 'arrayEquals':
      if (!Array.isArray(where.value)) break;
      return { where: { ...where, value: copyStoredValue(where.value) as never, names }, limit };
    case 'arrayContains':
      return { where: { ...where, value: copyStoredValue(where.value), names }, limit };
    case 'in':
      if (!Array.isArray(where.values)) break;
      if (where.values.length > maxInValues) {
        throw new HostedServiceError(
          ErrorCodes.invalidArgument,
          `Bir "in" koşulu en fazla ${maxInValues} değer içerebilir.`,
        );
      }
      return { where: { ...where, values: copyStoredValue(where.values) as never, names }, limit };
  }
  throw new HostedServiceError(ErrorCodes.invalidArgument, 'unsupported query condition');
}
