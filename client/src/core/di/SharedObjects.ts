// eslint-disable-next-line @typescript-eslint/no-explicit-any -- constructor parameters are irrelevant to lookup by type
export type TypeKey<T> = abstract new (...args: any[]) => T;

/**
 * Names a shared object whose class is not imported where the key is: its code arrives with the
 * first screen that needs it, not with the first screen of the app.
 */
export interface SharedToken<T> {
  readonly name: string;
  /** Only carries the type. */
  readonly type?: () => T;
}

export function sharedToken<T>(name: string): SharedToken<T> {
  return Object.freeze({ name });
}

export type SharedKey<T> = TypeKey<T> | SharedToken<T>;

type Factory<T> = (objects: SharedObjects) => T;

/**
 * The process's shared objects, each made lazily on first request and kept from then on.
 * Looked up by their class (or token), so a screen asks for `LocaleController` and gets the one
 * instance. A factory may itself be loaded on demand: until it is, `isReady` is false and
 * `whenReady` waits for it.
 */
export class SharedObjects {
  private readonly factories = new Map<SharedKey<unknown>, Factory<unknown>>();
  private readonly loaders = new Map<SharedKey<unknown>, () => Promise<Factory<unknown>>>();
  private readonly loading = new Map<SharedKey<unknown>, Promise<void>>();
  private readonly instances = new Map<SharedKey<unknown>, unknown>();

  provide<T>(type: SharedKey<T>, factory: Factory<T>): this {
    this.factories.set(type, factory);
    return this;
  }

  /** A factory whose code is fetched on first need, as with a dynamic import. */
  provideLater<T>(type: SharedKey<T>, load: () => Promise<Factory<T>>): this {
    this.loaders.set(type, load);
    return this;
  }

  /** Supplies an already built instance, as tests do with doubles. */
  provideValue<T>(type: SharedKey<T>, value: T): this {
    this.instances.set(type, value);
    return this;
  }

  /** Whether `get` can answer now, without waiting for code to load. */
  isReady<T>(type: SharedKey<T>): boolean {
    return this.instances.has(type) || this.factories.has(type);
  }

  /** Settles once `get` can answer: at once when it already can. Fails when the code cannot be fetched. */
  whenReady<T>(type: SharedKey<T>): Promise<void> {
    if (this.isReady(type)) return settled;
    const pending = this.loading.get(type);
    if (pending) return pending;
    const load = this.loaders.get(type);
    if (!load) return Promise.reject(new Error(`No shared ${type.name} was provided`));
    const loaded = load().then(
      (factory) => {
        this.factories.set(type, factory);
        this.loading.delete(type);
        markFulfilled(loaded);
      },
      (error: unknown) => {
        // The next request tries again, as after a lost connection.
        this.loading.delete(type);
        throw error;
      },
    );
    this.loading.set(type, loaded);
    return loaded;
  }

  get<T>(type: SharedKey<T>): T {
    if (this.instances.has(type)) return this.instances.get(type) as T;
    const factory = this.factories.get(type);
    if (!factory) {
      throw new Error(
        this.loaders.has(type)
          ? `The shared ${type.name} is still loading; wait for whenReady first`
          : `No shared ${type.name} was provided`,
      );
    }
    const instance = factory(this) as T;
    this.instances.set(type, instance);
    return instance;
  }

  /** The instance if one was made, without making it. */
  peek<T>(type: SharedKey<T>): T | undefined {
    return this.instances.get(type) as T | undefined;
  }

  /** Instances made so far, for releasing them with the application. */
  created(): unknown[] {
    return [...this.instances.values()];
  }
}

/** React's `use` reads a promise marked this way without suspending. */
function markFulfilled(promise: Promise<void>): void {
  const marked: Promise<void> & { status?: string; value?: undefined } = promise;
  marked.status = "fulfilled";
  marked.value = undefined;
}

const settled: Promise<void> = Promise.resolve();
markFulfilled(settled);
