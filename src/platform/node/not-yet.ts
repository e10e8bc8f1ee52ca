/** Placeholder for a port whose Node adapter has not been wired in yet. */
export function notYet<T>(name: string): T {
  return new Proxy(
    {},
    {
      get() {
        throw new Error(`the Node adapter for ${name} is not wired in`);
      },
    },
  ) as T;
}
