import type { Unsubscribe } from './HostedServices';
import type { SignedInUser } from '../model/queries';

/**
 * The watchers of one phone's sign-in state. Each is told the current user at once (on the
 * next microtask) and then every change, in order, each with a copy of its own.
 */
export class SignInWatchers {
  private readonly watchers = new Set<(user: SignedInUser | null) => void>();

  watch(current: SignedInUser | null, callback: (user: SignedInUser | null) => void): Unsubscribe {
    let active = true;
    const watcher = (user: SignedInUser | null) => {
      if (active) callback(user);
    };
    const initial = current && { ...current };
    queueMicrotask(() => watcher(initial));
    this.watchers.add(watcher);
    return () => {
      active = false;
      this.watchers.delete(watcher);
    };
  }

  tell(user: SignedInUser | null): void {
    for (const watcher of [...this.watchers]) queueMicrotask(() => watcher(user && { ...user }));
  }
}
