/** A port a test did not give: any use of it fails with an error that names it. */
export function unavailablePort<T>(owner: string, name: string): T {
  return new Proxy(
    {},
    {
      get(_target, prop) {
        if (prop === 'then') return undefined;
        throw new Error(`${owner}: no ${name} port given (asked for ${String(prop)})`);
      },
    },
  ) as T;
}
