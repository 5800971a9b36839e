// Demo builds may shorten the device-link time-outs from a stored setting; phone builds keep
// theirs, a stored value never lengthens one, and a value that is no time-out is ignored with a warning.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { collectLogs } from '../testing/logCollector.testkit';
import { settings } from '../settings';
import { DEMO_TIMINGS_KEY, linkTimeout } from './demoTimings';

const logs = collectLogs();

function storing(text: string | null): void {
  vi.stubGlobal('localStorage', { getItem: (k: string) => (k === DEMO_TIMINGS_KEY ? text : null) });
}

afterEach(() => {
  vi.unstubAllGlobals();
  settings.demo = false;
});

describe('device-link time-outs', () => {
  it.each([
    ['demo build, shorter value', true, '{"connectAttempt": 1500}', 1500, false],
    ['phone build ignores the setting', false, '{"connectAttempt": 1500}', 7000, false],
    ['a longer value does not lengthen it', true, '{"connectAttempt": 60000}', 7000, false],
    ['another time-out named', true, '{"gatewayAnswer": 1000}', 7000, false],
    ['nothing stored', true, null, 7000, false],
    ['not JSON', true, '{connectAttempt: 1}', 7000, true],
    ['a list', true, '[1500]', 7000, true],
    ['zero', true, '{"connectAttempt": 0}', 7000, true],
    ['a fraction', true, '{"connectAttempt": 1.5}', 7000, true],
    ['a text', true, '{"connectAttempt": "1500"}', 7000, true],
  ])('%s', (_case, demo, stored, expected, warned) => {
    settings.demo = demo;
    storing(stored);
    expect(linkTimeout('connectAttempt', 7000)).toBe(expected);
    expect(logs.lines.some((l) => l.level === 'warn' && /demo time-out/.test(l.line))).toBe(warned);
  });
});
