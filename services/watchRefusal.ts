import { ErrorCodes, HostedServiceError } from '../model/HostedServiceError';
import type { Unsubscribe, WatchErrorCallback } from './HostedServices';

/**
 * A watch refused before it could start: told on a later turn, as a server's refusal would be,
 * and not at all once the caller has let go of it. What is not a service error is told as an
 * invalid argument.
 */
export function refuseLater(error: unknown, onError: WatchErrorCallback | undefined): Unsubscribe {
  let active = true;
  const refusal =
    error instanceof HostedServiceError
      ? error
      : new HostedServiceError(ErrorCodes.invalidArgument);
  setTimeout(() => {
    if (active) onError?.(refusal);
  }, 0);
  return () => {
    active = false;
  };
}
