/**
 * The fixed option lists of the parameter tables: the text each code is shown with, and the
 * code each choice is written as.
 */
import { t as catalogueText, loadedCatalogues } from '../../lang';

/** Translate "namespace.key" into the active language. */
export type Translate = (path: string) => string;

/** Options shown and written by code. Texts without `textKey` are shown as they stand. */
export interface ParamOption {
  readonly code: number;
  /** Fixed text, shown as it stands ("1000A"). */
  readonly text?: string;
  /** Catalogue key of namespace `index` ("Firstuse"). */
  readonly textKey?: string;
  /** Further words read as this option (never written). */
  readonly alsoReads?: readonly number[];
}

export interface OptionList {
  readonly name: string;
  readonly entries: readonly ParamOption[];
  /** Read side for words matching no entry; without it such a word is shown as its number. */
  readonly readFallback?: ParamOption;
}

function frozen(list: OptionList): OptionList {
  list.entries.forEach((o) => Object.freeze(o));
  Object.freeze(list.entries);
  if (list.readFallback) Object.freeze(list.readFallback);
  return Object.freeze(list);
}

/** Cell count. Every word reads as its plain number; "15" and "16" are the choices. */
export const optionCuanshu: OptionList = frozen({
  name: 'optionCuanshu',
  entries: [
    { code: 0x000f, text: '15' },
    { code: 0x0010, text: '16' },
  ],
});

/**
 * Battery use flag. 0x7FFF reads as first use; first use is written as 0x07FF, which reads as
 * first use too, so a written choice reads back as itself. Every other word reads as non-first use.
 */
export const optionShiyongbiaozhi: OptionList = frozen({
  name: 'optionShiyongbiaozhi',
  entries: [
    { code: 0x07ff, textKey: 'Firstuse', alsoReads: [0x7fff] },
    { code: 0x06ff, textKey: 'Nonfirstuse' },
  ],
  readFallback: { code: 0x06ff, textKey: 'Nonfirstuse' },
});

/** Short-circuit current: the code is the position in the list. */
export const optionDuanluzhi: OptionList = frozen({
  name: 'optionDuanluzhi',
  entries: ['50A', '100A', '200A', '300A', '400A', '500A', '625A', '750A', '875A', '1000A', '1250A', '1500A', '1750A', '2000A', '2250A', '2500A'].map(
    (text, code) => ({ code, text }),
  ),
});

export const optionshowDuanluyanshi: OptionList = frozen({
  name: 'optionshowDuanluyanshi',
  entries: [
    { code: 2, text: '15μs' },
    { code: 5, text: '60μs' },
    { code: 8, text: '105μs' },
    { code: 10, text: '135μs' },
    { code: 16, text: '225μs' },
    { code: 20, text: '285μs' },
    { code: 24, text: '345μs' },
    { code: 30, text: '435μs' },
  ],
});

export const optionNibianqi: OptionList = frozen({
  name: 'optionNibianqi',
  entries: [
    { code: 0, textKey: 'Generalprotocol' },
    { code: 1, text: 'Growatt-SPF5000TL' },
    { code: 2, text: 'Victron' },
  ],
});

/** The text an option is shown with. */
export function optionText(option: ParamOption, translate: Translate = catalogueText): string {
  return option.textKey ? translate(`index.${option.textKey}`) : (option.text ?? String(option.code));
}

/** Entries for the option select control: label and value are the shown text. */
export function optionEntries(list: OptionList, translate: Translate = catalogueText): { label: string; value: string }[] {
  return list.entries.map((o) => {
    const text = optionText(o, translate);
    return { label: text, value: text };
  });
}

/** The option a word reads as: its entry, else the list's fallback; undefined for an unknown code. */
export function optionForWord(list: OptionList, word: number): ParamOption | undefined {
  return list.entries.find((o) => o.code === word || o.alsoReads?.includes(word)) ?? list.readFallback;
}

/** The shown text of an option word; a code the list does not know is shown as its number. */
export function optionWordText(list: OptionList, word: number, translate: Translate = catalogueText): string {
  const option = optionForWord(list, word);
  return option ? optionText(option, translate) : String(word);
}

function catalogueTexts(textKey: string): string[] {
  // A shown text comes from a loaded half.
  const halves = loadedCatalogues().map((c) => c.index) as unknown as Record<string, unknown>[];
  return halves.map((h) => h[textKey]).filter((v): v is string => typeof v === 'string');
}

/**
 * The code a chosen option is written as. The choice is the shown text (in the active language or
 * in either catalogue language, so a language switch while a dialog holds a choice still matches)
 * or the catalogue key itself. Anything else gives undefined: only listed codes are ever written.
 */
export function optionCodeFor(list: OptionList, chosen: unknown, translate: Translate = catalogueText): number | undefined {
  if (typeof chosen !== 'string' && typeof chosen !== 'number') return undefined;
  const text = String(chosen);
  const match = list.entries.find((o) => {
    if (o.textKey === undefined) return o.text === text;
    return text === o.textKey || text === translate(`index.${o.textKey}`) || catalogueTexts(o.textKey).includes(text);
  });
  return match?.code;
}
