/**
 * The edit dialogs of the parameter screen: which dialog a row opens, the field that holds
 * its choice, its option list and the choice it starts with.
 */
import { t as catalogueText } from '../../../lang';
import {
  acceptsMinus,
  paramDefinition,
  optionCuanshu,
  optionDuanluzhi,
  optionNibianqi,
  optionShiyongbiaozhi,
  optionshowDuanluyanshi,
  type OptionList,
  type ParamVariant,
  type Translate,
} from '../../../device/paramBlock';

/** Screen fields holding the choice of each option dialog. */
export type ChoiceField = 'changeCuanshu' | 'changeShiyongbiaozhi' | 'changenDuanluzhi' | 'changeDuanluyanshi' | 'changeNibianqi';

/** Screen flags that open each dialog; `show` is the number dialog. */
export type DialogFlag = 'show' | 'showSelectCuanshu' | 'shoShiyongbiaozhi' | 'showDuanluzhi' | 'showDuanluyanshi' | 'shoNibianqi';

export interface OptionDialog {
  readonly flag: Exclude<DialogFlag, 'show'>;
  readonly choice: ChoiceField;
  readonly list: OptionList;
}

const CELL_COUNT: OptionDialog = { flag: 'showSelectCuanshu', choice: 'changeCuanshu', list: optionCuanshu };
const USE_FLAG: OptionDialog = { flag: 'shoShiyongbiaozhi', choice: 'changeShiyongbiaozhi', list: optionShiyongbiaozhi };
const SC_CURRENT: OptionDialog = { flag: 'showDuanluzhi', choice: 'changenDuanluzhi', list: optionDuanluzhi };
const SC_DELAY: OptionDialog = { flag: 'showDuanluyanshi', choice: 'changeDuanluyanshi', list: optionshowDuanluyanshi };
const INVERTER: OptionDialog = { flag: 'shoNibianqi', choice: 'changeNibianqi', list: optionNibianqi };

const OPTION_ROWS: Record<ParamVariant, ReadonlyMap<number, OptionDialog>> = {
  low: new Map([
    [1, CELL_COUNT],
    [5, USE_FLAG],
    [32, SC_CURRENT],
    [33, SC_DELAY],
    [102, INVERTER],
  ]),
  high: new Map([[99, INVERTER]]),
};

export const OPTION_DIALOGS: readonly OptionDialog[] = [CELL_COUNT, USE_FLAG, SC_CURRENT, SC_DELAY, INVERTER];

/** The option dialog of a row, or undefined for a row edited in the number dialog. */
export function optionDialogFor(variant: ParamVariant, key: number): OptionDialog | undefined {
  return OPTION_ROWS[variant].get(key);
}

export const DIALOG_FLAGS: readonly DialogFlag[] = ['show', ...OPTION_DIALOGS.map((d) => d.flag)];

/** The option dialog whose flag is up, if any. */
export function openOptionDialog(flags: Readonly<Record<DialogFlag, boolean>>): OptionDialog | undefined {
  return OPTION_DIALOGS.find((d) => flags[d.flag]);
}

/**
 * The phone keyboard of the number dialog for a row: a row that takes a minus sign (the
 * temperatures) needs the text keyboard, as the decimal one has no minus on every phone.
 */
export function keyboardFor(variant: ParamVariant, key: number | null): 'text' | 'decimal' {
  const codec = key === null ? undefined : paramDefinition(variant, key)?.codec;
  return codec?.kind === 'number' && acceptsMinus(codec) ? 'text' : 'decimal';
}

/** The choices the option dialogs start with, in the active language. */
export function startChoices(translate: Translate = catalogueText): Record<ChoiceField, string> {
  return {
    changeCuanshu: '15',
    changeShiyongbiaozhi: translate('index.Firstuse'),
    changenDuanluzhi: '1000A',
    changeDuanluyanshi: '135μs',
    changeNibianqi: translate('index.Generalprotocol'),
  };
}

/** Section names (catalogue keys of `index`) and where the page scrolls for each. */
export const SECTIONS: readonly string[] = ['Routine', 'Overvoltage', 'Undervoltage', 'Overcurrent', 'Shortcircuit', 'Lowtemperature', 'Hightemperature'];
export const SECTION_SCROLL: readonly number[] = [0, 194, 440, 690, 1000, 1580, 1675];
