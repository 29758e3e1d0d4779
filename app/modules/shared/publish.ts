/** Freezes a module's table and publishes it as one page global; the module's only side effect. */
export function publishModule<T extends object>(name: string, api: T): Readonly<T> {
  const frozen = Object.freeze(api);
  (globalThis as Record<string, unknown>)[name] = frozen;
  return frozen;
}
