/*
 * Runs usePromptTexts with a stubbed phone language and loader, and awaits its done promise before
 * reading lang and texts. The cases go from a load that succeeds, through a fall-back to the other
 * catalogue, to both loads failing.
 */
import { describe, expect, it } from 'vitest';
import { collectLogs } from '../testing/logCollector.testkit';
import { usePromptTexts } from './promptTexts';
import zh from '../lang/zh';

const logs = collectLogs();

describe('the privacy prompt’s language', () => {
  it('speaks the phone’s language', async () => {
    const p = usePromptTexts({ language: () => 'zh', load: async () => undefined });
    await p.done;
    expect(p.lang.value).toBe('zh');
    expect(p.texts.value?.privacyTitle).toBe(zh.app.privacyTitle);
  });

  it('a catalogue that fails to load gives way to the other one, and says so', async () => {
    logs.allowError(/the en catalogue failed to load/);
    // Only en is refused, so the second load, of zh, resolves and the language stays switched.
    const p = usePromptTexts({ language: () => 'en', load: async (lang) => (lang === 'en' ? Promise.reject(new Error('offline')) : undefined) });
    await p.done;
    expect(p.lang.value).toBe('zh');
    expect(p.texts.value?.privacyTitle).toBe(zh.app.privacyTitle);
  });

  it('neither loading: both failures are logged', async () => {
    logs.allowError(/catalogue failed to load|no catalogue/);
    const p = usePromptTexts({ language: () => 'zh', load: async () => Promise.reject(new Error('offline')) });
    await p.done;
    // Cutting at " Error" leaves the message without the error logged behind it.
    expect(logs.lines.filter((l) => l.level === 'error').map((l) => l.line.split(' Error')[0])).toEqual([
      'the zh catalogue failed to load for the privacy prompt',
      'no catalogue for the privacy prompt',
    ]);
  });
});
