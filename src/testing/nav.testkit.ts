/**
 * The navigator the unit tests run with (installed for every test file by tests/setup.ts until a
 * test attaches a router of its own): it records each navigation instead of making it.
 */
import type { Navigator } from '../platform/nav';

/** The navigations asked for, oldest first. */
export const navRecord = { calls: [] as { op: string; url?: string }[] };

export const recordingNavigator: Navigator = {
  push: (url) => void navRecord.calls.push({ op: 'push', url }),
  back: () => void navRecord.calls.push({ op: 'back' }),
  relaunch: (url) => void navRecord.calls.push({ op: 'relaunch', url }),
  quit: () => void navRecord.calls.push({ op: 'quit' }),
};
