/**
 * The texts of the privacy prompt and of the page after a refusal: the phone's language (Chinese
 * for a Chinese setting, English otherwise), as no language of the app has been applied yet. A
 * catalogue that fails to load is replaced by the other one, the one start-up loaded.
 */
import { computed, ref } from 'vue';
import { loadLanguage, namespaceIn } from '../lang';
import { deviceLanguage } from '../platform/device';
import { log } from '../platform/log';

export interface PromptTextsDeps {
  language?: () => 'zh' | 'en';
  load?: (lang: 'zh' | 'en') => Promise<void>;
}

export function usePromptTexts(deps: PromptTextsDeps = {}) {
  const load = deps.load ?? loadLanguage;
  const lang = ref((deps.language ?? deviceLanguage)());
  const loaded = ref(0);
  const done = load(lang.value).then(
    () => void loaded.value++,
    (e: unknown) => {
      // Shown in the language that start-up loaded instead.
      log.error(`the ${lang.value} catalogue failed to load for the privacy prompt`, e);
      lang.value = lang.value === 'zh' ? 'en' : 'zh';
      return load(lang.value).then(
        () => void loaded.value++,
        (again: unknown) => log.error('no catalogue for the privacy prompt', again),
      );
    },
  );
  const texts = computed(() => (loaded.value >= 0 ? namespaceIn(lang.value, 'app') : undefined));
  return { texts, lang, done };
}
