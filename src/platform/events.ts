/** App-wide named events: "requestInterceptorTrigger", "otaCancel", "ota-timeout", … */

export type Listener = (...args: unknown[]) => void;

const listeners = new Map<string, Set<Listener>>();

export function on(name: string, fn: Listener): () => void {
  let set = listeners.get(name);
  if (!set) listeners.set(name, (set = new Set()));
  set.add(fn);
  return () => off(name, fn);
}

export function off(name: string, fn: Listener): void {
  listeners.get(name)?.delete(fn);
}

export function emit(name: string, ...args: unknown[]): void {
  for (const fn of [...(listeners.get(name) ?? [])]) fn(...args);
}

/** Number of live listeners (all events, or one): tests use it to prove screens clean up. */
export function listenerCount(name?: string): number {
  if (name !== undefined) return listeners.get(name)?.size ?? 0;
  let n = 0;
  for (const s of listeners.values()) n += s.size;
  return n;
}

export const eventBus = { on, off, emit, listenerCount };
