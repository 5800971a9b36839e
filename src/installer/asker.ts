/**
 * Asking the device one question at a time outside the polling screens: remove the answer
 * record, send the request, look for a fresh record every `look` ms, send once more halfway,
 * give up after `patience` ms. Cancelling rejects the question under way with `AskCancelled`.
 */
import type { ScreenTimers } from '../platform/timers';

export class AskCancelled extends Error {
  constructor() {
    super('cancelled');
  }
}

export interface AskerDeps {
  get(key: string): unknown;
  remove(key: string): void;
  timers: ScreenTimers;
  look?: number;
  patience?: number;
}

export interface Asker {
  /** The record under `key` that `accept` takes, or null when none came in time. */
  ask<T>(key: string, send: () => unknown, accept: (v: unknown) => T | null): Promise<T | null>;
  sleep(ms: number): Promise<void>;
  cancel(): void;
}

export function createAsker(deps: AskerDeps): Asker {
  const look = deps.look ?? 250;
  const patience = deps.patience ?? 3000;
  let cancelled = false;
  let wake: (() => void) | null = null;

  const sleep = (ms: number) =>
    new Promise<void>((resolve, reject) => {
      if (cancelled) return reject(new AskCancelled());
      wake = () => reject(new AskCancelled());
      deps.timers.after(ms, () => {
        wake = null;
        if (cancelled) reject(new AskCancelled());
        else resolve();
      });
    });

  async function ask<T>(key: string, send: () => unknown, accept: (v: unknown) => T | null): Promise<T | null> {
    deps.remove(key);
    send();
    let resent = false;
    for (let waited = 0; waited < patience; waited += look) {
      await sleep(look);
      const got = accept(deps.get(key));
      if (got !== null) return got;
      if (!resent && waited + look >= patience / 2) {
        resent = true;
        send();
      }
    }
    return null;
  }

  return {
    ask,
    sleep,
    cancel() {
      cancelled = true;
      const w = wake;
      wake = null;
      w?.();
    },
  };
}
