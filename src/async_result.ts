/**
 * The value of an asynchronous computation as a screen sees it: still loading, the data, or the
 * error it failed with. Results are immutable; every constructor call makes a new object, so a
 * state value that installs a fresh result always notifies its watchers.
 */
export type AsyncResult<T> = AsyncLoading<T> | AsyncData<T> | AsyncError<T>;

interface AsyncResultMethods<T> {
  /** Loading stays loading, an error stays that error, data holds `f` of its value. */
  map<U>(f: (value: T) => U): AsyncResult<U>;
  /** The data value, or `fallback` while loading or on error. */
  valueOr<F>(fallback: F): T | F;
}

export interface AsyncLoading<T> extends AsyncResultMethods<T> {
  readonly state: 'loading';
}

export interface AsyncData<T> extends AsyncResultMethods<T> {
  readonly state: 'data';
  readonly value: T;
}

export interface AsyncError<T> extends AsyncResultMethods<T> {
  readonly state: 'error';
  readonly error: unknown;
}

class Loading<T> implements AsyncLoading<T> {
  readonly state = 'loading' as const;
  map<U>(): AsyncResult<U> {
    return new Loading<U>();
  }
  valueOr<F>(fallback: F): F {
    return fallback;
  }
}

class Data<T> implements AsyncData<T> {
  readonly state = 'data' as const;
  constructor(readonly value: T) {}
  map<U>(f: (value: T) => U): AsyncResult<U> {
    return new Data(f(this.value));
  }
  valueOr(): T {
    return this.value;
  }
}

class Failure<T> implements AsyncError<T> {
  readonly state = 'error' as const;
  constructor(readonly error: unknown) {}
  map<U>(): AsyncResult<U> {
    return new Failure<U>(this.error);
  }
  valueOr<F>(fallback: F): F {
    return fallback;
  }
}

export const AsyncResult = {
  loading<T>(): AsyncResult<T> {
    return new Loading<T>();
  },
  data<T>(value: T): AsyncResult<T> {
    return new Data(value);
  },
  error<T>(error: unknown): AsyncResult<T> {
    return new Failure<T>(error);
  },
  /** A new object holding the same state, for values that must notify on every assignment. */
  copy<T>(result: AsyncResult<T>): AsyncResult<T> {
    return result.map((value) => value);
  },
  /** Settles `promise` into a result: data with its value, or error with its reason. */
  async settle<T>(promise: Promise<T>): Promise<AsyncResult<T>> {
    try {
      return new Data(await promise);
    } catch (error) {
      return new Failure<T>(error);
    }
  },
};
