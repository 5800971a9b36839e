// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { enableAutoUnmount, mount } from '@vue/test-utils';
import { bluetooth } from 'ionicons/icons';
import { collectLogs } from '../testing/logCollector.testkit';
import PlainIcon from './PlainIcon.vue';

const logs = collectLogs();
enableAutoUnmount(afterEach);

describe('an icon drawn in place', () => {
  it('draws the icon’s own SVG, hidden from assistive technology', () => {
    // The root element is there in both tests: it carries aria-hidden, and the SVG is looked up
    // inside it.
    const el = mount(PlainIcon, { props: { icon: bluetooth } }).element as HTMLElement;
    expect(el.getAttribute('aria-hidden')).toBe('true');
    const svg = el.querySelector('svg.ionicon');
    expect(svg?.getAttribute('viewBox')).toBe('0 0 512 512');
    expect(svg?.querySelector('path')?.getAttribute('d')).toMatch(/^M388 160\.77/);
  });

  it('draws nothing for what is not an icon, and says so', () => {
    // The error is expected, so its text is allowed before the mount that logs it.
    logs.allowError(/not an ionicons icon/);
    const el = mount(PlainIcon, { props: { icon: 'https://example.com/x.svg' } }).element as HTMLElement;
    expect(el.innerHTML).toBe('');
    // Exactly one error line: a silent refusal fails this just as a repeated message does.
    expect(logs.lines.filter((l) => l.level === 'error')).toHaveLength(1);
  });
});
