/** A service type: the class whose single instance the registry hands out. */
export type ServiceType<T> = abstract new (...args: never[]) => T

/** A registry of lazily created single instances, looked up by type. */
export class Locator {
  private readonly factories = new Map<ServiceType<unknown>, () => unknown>()
  private readonly instances = new Map<ServiceType<unknown>, unknown>()

  registerLazySingleton<T>(type: ServiceType<T>, create: () => T): void {
    if (this.factories.has(type)) throw new Error(`${type.name} is already registered`)
    this.factories.set(type, create)
  }

  isRegistered(type: ServiceType<unknown>): boolean {
    return this.factories.has(type)
  }

  get<T>(type: ServiceType<T>): T {
    if (this.instances.has(type)) return this.instances.get(type) as T
    const create = this.factories.get(type)
    if (!create) throw new Error(`${type.name} is not registered; run servicesLocator() first`)
    const instance = create()
    this.instances.set(type, instance)
    return instance as T
  }
}

/**
 * The process-wide registry: the one way to reach a service. Everyone imports it from here;
 * `set_up` registers every service.
 */
export const locator = new Locator()
