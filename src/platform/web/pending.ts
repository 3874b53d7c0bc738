/**
 * An adapter that is not wired yet: every call rejects with a clear error instead of pretending to work.
 * Each use is replaced by the real adapter as it lands.
 */
export function pending<T extends object>(service: string): T {
  return new Proxy({} as T, {
    get(_target, member) {
      if (member === "then") return undefined;
      return () =>
        Promise.reject(new Error(`${service}.${String(member)} is not available in this build yet`));
    },
  });
}
