/**
 * Shorter device-link time-outs for a demo build, kept on the device under one key as a JSON
 * object of milliseconds by name. The simulated devices answer at once, so a demonstration
 * (or a browser test) need not sit through time-outs sized for a real radio. Only demo builds
 * read it.
 */
import { settings } from '../settings';
import { log } from './log';

export const DEMO_TIMINGS_KEY = 'gav.demoTimings';

/** The stored time-outs that are whole milliseconds above zero; the rest are ignored with a warning. */
export function storedDemoTimings(): Record<string, number> {
  let text: string | null;
  try {
    text = globalThis.localStorage?.getItem(DEMO_TIMINGS_KEY) ?? null;
  } catch (e) {
    log.warn('demo time-outs unreadable; using the built ones', e);
    return {};
  }
  if (!text) return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (e) {
    log.warn('demo time-outs are not JSON; using the built ones', e);
    return {};
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    log.warn('demo time-outs are not an object; using the built ones');
    return {};
  }
  const out: Record<string, number> = {};
  for (const [name, ms] of Object.entries(parsed)) {
    if (typeof ms === 'number' && Number.isInteger(ms) && ms > 0) out[name] = ms;
    else log.warn(`demo time-out ${name} ignored: not a whole number of milliseconds above zero`);
  }
  return out;
}

/** Device-link time-outs that a demo build may shorten. */
export type LinkTimeoutName = 'connectAttempt' | 'gatewayAnswer' | 'gatewayReportPoll';

/** A device-link time-out: `ms`, or in a demo build a shorter one stored under its name. */
export function linkTimeout(name: LinkTimeoutName, ms: number): number {
  if (!settings.demo) return ms;
  const stored = storedDemoTimings()[name];
  return stored !== undefined && stored < ms ? stored : ms;
}
