/*
 * Maps the service's error codes to HTTP statuses and turns Fastify's own rejections into service
 * errors. The error handler passes a foreign error through `fromFrameworkError` and takes the
 * status from `statusOf`; a null from the former leads to a logged 500.
 */
import { ErrorCodes, HostedServiceError } from '../../model/HostedServiceError';

/** The HTTP status of each error code the server answers with. */
const STATUS: Record<string, number> = {
  [ErrorCodes.invalidCredentials]: 401,
  [ErrorCodes.notSignedIn]: 401,
  [ErrorCodes.invalidApiKey]: 401,
  [ErrorCodes.permissionDenied]: 403,
  [ErrorCodes.accountSuspended]: 403,
  [ErrorCodes.notFound]: 404,
  [ErrorCodes.fileNotFound]: 404,
  [ErrorCodes.emailInUse]: 409,
  [ErrorCodes.fileExists]: 409,
  [ErrorCodes.notAnArray]: 409,
  [ErrorCodes.resourceExhausted]: 409,
  [ErrorCodes.tooManyWrites]: 429,
  [ErrorCodes.dailyLimit]: 429,
  [ErrorCodes.fileTooLarge]: 413,
  [ErrorCodes.fileInvalid]: 415,
  [ErrorCodes.tooManyRequests]: 429,
  [ErrorCodes.databaseUnavailable]: 503,
};

/**
 * A code missing from the table is answered 400, as `invalidArgument` is; `internal` alone falls
 * back to 500.
 */
export function statusOf(error: HostedServiceError): number {
  return STATUS[error.code] ?? (error.code === ErrorCodes.internal ? 500 : 400);
}

/** Turns what Fastify itself rejects (bad JSON, schema, size) into the service's own errors. */
export function fromFrameworkError(error: {
  code?: string;
  statusCode?: number;
  message: string;
}): HostedServiceError | null {
  // The tests for 413 and 415 come before the general 4xx one, which would otherwise take both.
  if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE' || error.statusCode === 413) {
    return new HostedServiceError(ErrorCodes.fileTooLarge, 'İstek çok büyük.');
  }
  // `invalidArgument` has no entry in `STATUS`, so Fastify's 415 reaches the client as 400.
  if (error.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE' || error.statusCode === 415) {
    return new HostedServiceError(ErrorCodes.invalidArgument, 'İçerik türü desteklenmiyor.');
  }
  if (error.statusCode !== undefined && error.statusCode >= 400 && error.statusCode < 500) {
    return new HostedServiceError(ErrorCodes.invalidArgument, `İstek geçersiz: ${error.message}`);
  }
  return null;
}
