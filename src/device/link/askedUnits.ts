/**
 * Which unit each command was asked of, by the request frames the transport wrote (address
 * byte 2, command byte 7), oldest first. An answer names the unit that sent it in its byte 2;
 * an answer whose byte 2 is 00 names none, and is taken as the answer to the oldest request
 * of its code still waiting (devices answer in the order they were asked). Requests older
 * than the window are let go: their answers are not coming.
 */
import { clock } from '../../platform/clock';

/** Requests older than this no longer wait for an answer. */
export const ASKED_WINDOW_MS = 10_000;

const waiting = new Map<string, { address: string; at: number }[]>();

const fresh = (code: string, now: number) => (waiting.get(code) ?? []).filter((a) => now - a.at <= ASKED_WINDOW_MS);

/** A request of `code` ("02") to `address` ("03") was written. */
export function noteAsked(code: string, address: string): void {
  const now = clock.now();
  const list = fresh(code, now);
  list.push({ address, at: now });
  waiting.set(code, list);
}

/** An answer of `code` that names no unit came: the unit of the oldest request still waiting ("" when none waits). */
export function takeAsked(code: string): string {
  const list = fresh(code, clock.now());
  const first = list.shift();
  waiting.set(code, list);
  return first?.address ?? '';
}

/** A new link: nothing waits. */
export function forgetAsked(): void {
  waiting.clear();
}
