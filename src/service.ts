/**
 * The seam between the app and what a phone OS would provide. Each service is declared once with
 * `defineService`; `main` installs the browser implementations at start, tests and harness pages
 * install in-memory fakes instead. Nothing here mocks modules.
 */
export interface Service<T> {
  readonly name: string;
  install(implementation: T): void;
  /** The installed implementation; throws a clear error when none was installed. */
  get(): T;
  isInstalled(): boolean;
}

export function defineService<T>(name: string): Service<T> {
  let current: T | undefined;
  return {
    name,
    install(implementation) {
      current = implementation;
    },
    get() {
      if (current === undefined) throw new Error(`No ${name} is installed`);
      return current;
    },
    isInstalled() {
      return current !== undefined;
    },
  };
}
