// eslint-disable-next-line @typescript-eslint/no-explicit-any -- constructor parameters are irrelevant to lookup by type
export type TypeKey<T> = abstract new (...args: any[]) => T;

type Factory<T> = (objects: SharedObjects) => T;

/**
 * The process's shared objects, each made lazily on first request and kept from then on.
 * Looked up by their class, so a screen asks for `LocaleController` and gets the one instance.
 */
export class SharedObjects {
  private readonly factories = new Map<TypeKey<unknown>, Factory<unknown>>();
  private readonly instances = new Map<TypeKey<unknown>, unknown>();

  provide<T>(type: TypeKey<T>, factory: Factory<T>): this {
    this.factories.set(type, factory);
    return this;
  }

  /** Supplies an already built instance, as tests do with doubles. */
  provideValue<T>(type: TypeKey<T>, value: T): this {
    this.instances.set(type, value);
    return this;
  }

  get<T>(type: TypeKey<T>): T {
    if (this.instances.has(type)) return this.instances.get(type) as T;
    const factory = this.factories.get(type);
    if (!factory) throw new Error(`No shared ${type.name} was provided`);
    const instance = factory(this) as T;
    this.instances.set(type, instance);
    return instance;
  }

  /** Instances made so far, for releasing them with the application. */
  created(): unknown[] {
    return [...this.instances.values()];
  }
}
