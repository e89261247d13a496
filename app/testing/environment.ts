import { MemoryBackend } from '../../services/memory/MemoryHostedServices';
import { registerMember } from '../../model/registration';
import type { AppEnvironment, CredentialStore } from '../../core/environment';
import { DEFAULT_BUILD_CONFIGURATION } from '../buildConfiguration';
import { noteCall } from './underWay';

/** A credential store in memory, whose contents a test can look at. */
export function memoryCredentialStore(initial: Record<string, string> = {}): CredentialStore & {
  values: Map<string, string>;
} {
  const values = new Map(Object.entries(initial));
  return {
    values,
    getItem: async (key) => values.get(key) ?? null,
    setItem: async (key, value) => void values.set(key, value),
    removeItem: async (key) => void values.delete(key),
  };
}

type AnyFunction = (...args: unknown[]) => unknown;

/**
 * `services` with each call it answers later noted until it has answered. A test's own spy
 * (`jest.spyOn(environment.services, …)`) is handed out as it is, so what the test asserts on
 * it still holds; the spy's default implementation goes through the noting wrapper.
 */
function noteCalls<T extends object>(services: T): T {
  const wrappers = new WeakMap<AnyFunction, AnyFunction>();
  return new Proxy(services, {
    get(target, key) {
      const value = Reflect.get(target, key) as unknown;
      if (typeof value !== 'function') return value;
      const method = value as AnyFunction & { _isMockFunction?: boolean };
      if (method._isMockFunction) return method;
      let wrapper = wrappers.get(method);
      if (!wrapper) {
        wrapper = (...args: unknown[]) => {
          const result = method.apply(target, args);
          if (result instanceof Promise) {
            noteCall(result);
          }
          return result;
        };
        wrappers.set(method, wrapper);
      }
      return wrapper;
    },
  });
}

export interface TestEnvironment extends AppEnvironment {
  backend: MemoryBackend;
  credentials: ReturnType<typeof memoryCredentialStore>;
}

/** The app's environment on an in-memory deployment: one phone, the default configuration. */
export function testEnvironment(credentials: Record<string, string> = {}): TestEnvironment {
  const backend = new MemoryBackend();
  return {
    backend,
    services: noteCalls(backend.connect()),
    config: {
      ...DEFAULT_BUILD_CONFIGURATION,
      exploreVideoIds: [...DEFAULT_BUILD_CONFIGURATION.exploreVideoIds],
    },
    credentials: memoryCredentialStore(credentials),
  };
}

export interface TestUser {
  uid: string;
  username: string;
  email: string;
  password: string;
}

/** Registers a user the way the app does, from a phone of its own that then signs out. */
export async function registerUser(
  backend: MemoryBackend,
  username: string,
  password = 'sifre-1234',
): Promise<TestUser> {
  const phone = backend.connect();
  const email = `${username.toLowerCase()}@example.com`;
  const uid = await registerMember(
    phone,
    { username, email, password },
    { createdAt: '1766000000' },
  );
  await phone.signOutUser();
  return { uid, username, email, password };
}
