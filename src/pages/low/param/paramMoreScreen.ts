/**
 * The parameter screen's logic: reading the unit's parameter block from the answer records,
 * the edit dialogs, the write of one value with its confirmation and after-write check, and
 * the restore of the defaults. The view (paramMore.vue) only shows `state` and calls these.
 *
 * Safety rules of the write:
 * - only a whole block decoded on this screen since it was opened is ever written; before
 *   that, and after every write or restore until the unit's fresh answer has been decoded,
 *   a confirm sends nothing and shows `fail`;
 * - an entry that does not fit its word sends nothing (`correctnumber`); the written block
 *   differs from the decoded one only in the edited parameter's words;
 * - the user sees the current and the new value before anything is sent;
 * - the answer records are removed before a write or restore is sent, so only an answer that
 *   arrived afterwards can confirm it.
 */
import { computed, reactive } from 'vue';
import { t as catalogueText } from '../../../lang';
import { log } from '../../../platform/log';
import { navigateBack, navigateTo } from '../../../platform/nav';
import { sessionStore } from '../../../platform/sessionStore';
import { useScreenTimers, type ScreenTimers } from '../../../platform/timers';
import { showToast, type ToastOptions } from '../../../platform/ui';
import * as protocol from '../../../device/protocol';
import {
  buildParamTables,
  checkWrittenParam,
  decodeParamRecords,
  encodeParamValue,
  optionEntries,
  paramDefinition,
  paramText,
  paramValueWithUnit,
  paramVariant,
  paramWriteRequest,
  type ParamBlock,
  type ParamRow,
  type ParamVariant,
  type ParamWrite,
  type Translate,
} from '../../../device/paramBlock';
import { checkPlausibility, unitStateFrom, warningText } from '../../../installer/plausibility';
import { DIALOG_FLAGS, SECTIONS, SECTION_SCROLL, keyboardFor, openOptionDialog, optionDialogFor, startChoices, type ChoiceField, type DialogFlag } from './dialogs';

/** Delays of the screen, ms. */
export const PARAM_TIMING = {
  /** One-click read: first table decoded this long after the tap, second table twice as long. */
  readStep: 2000,
  /** After confirming a write: the follow-up read request. */
  followUp: 1000,
  /** High voltage: the after-write check's own read, this long after the follow-up read. */
  checkRead: 2000,
  /** Restore: the answer is looked for this long after the request. */
  restoreCheck: 2000,
  toast: 3000,
} as const;

/** Answer records of the parameter read, per variant. */
export const PARAM_RECORDS: Record<ParamVariant, readonly [string, string]> = {
  low: ['BLE:0d01', 'BLE:0d02'],
  high: ['BLE:3a01', 'BLE:3a02'],
};
const ALL_PARAM_RECORDS = [...PARAM_RECORDS.low, ...PARAM_RECORDS.high];

/** The record that confirms a restore: the answer to 1b (low voltage) or to 40 (high voltage). */
export const RESTORE_ANSWER: Record<ParamVariant, string> = { low: 'BLE:1b', high: 'BLE:40' };

/** The request builders the screen sends (the protocol module's, or a test's). */
export interface ParamRequests {
  parameterReading(ignored?: unknown): unknown;
  gethightmes(): unknown;
  getDataType(blockHex: string, address: string): boolean;
  getDataTypeHight(blockHex: string): boolean;
  getDatRestoreFactory(): unknown;
  getHightdtails(): unknown;
}

export interface Store {
  get(key: string): unknown;
  set(key: string, value: unknown): void;
  remove(key: string): void;
}

export interface ParamMoreScreenDeps {
  store?: Store;
  timers?: ScreenTimers;
  requests?: ParamRequests;
  toast?: (o: ToastOptions) => void;
  back?: () => void;
  translate?: Translate;
  /** Why a value looks implausible for this unit (sentences); the rule table by default. */
  plausibility?: (variant: ParamVariant, key: number, value: number, block: ParamBlock | null) => string[];
}

/** What the confirm dialog shows before a write. */
export interface WritePreview {
  key: number;
  name: string;
  /** The parameter in the decoded block, with its unit. */
  current: string;
  /** The value that will be written, as it will read back, with its unit. */
  next: string;
  /** Why the value looks implausible for this unit, one sentence per rule; empty when it does not. */
  warnings: string[];
  /** The user has confirmed once despite the warnings and is asked a second time. */
  secondAsk: boolean;
}

/** Result of the after-write check, shown until the next write. */
export interface WriteOutcome {
  status: 'checking' | 'saved' | 'mismatch' | 'not-read';
  key: number;
  name: string;
  /** The value written, with its unit. */
  wanted: string;
  /** The value the unit reported afterwards (mismatch only). */
  reported?: string;
}

/** The line that tells how the last write ended. */
export function outcomeText(o: WriteOutcome | null, tr: Translate): string {
  if (!o) return '';
  if (o.status === 'checking') return `${o.name} → ${o.wanted}: ${tr('app.paramChecking')}`;
  if (o.status === 'saved') return `${o.name} = ${o.wanted}: ${tr('app.paramSaved')}`;
  if (o.status === 'mismatch') return `${o.name}: ${tr('app.paramMismatch')} ${o.reported ?? ''}`;
  return `${o.name}: ${tr('index.fail')}`;
}

/** The back-to-top control shows once the page has scrolled this far. */
export const BACK_TO_TOP_FROM = 300;

export interface ParamScreenState {
  keys: string;
  pressure: unknown;
  variant: ParamVariant;
  currentBaseList1: ParamRow[];
  currentBaseList2: ParamRow[];
  dataOne: string;
  dataTwo: string;
  datas: string;
  type: number | null;
  change: string;
  changeCuanshu: string;
  changeShiyongbiaozhi: string;
  changenDuanluzhi: string;
  changeDuanluyanshi: string;
  changeNibianqi: string;
  show: boolean;
  showSelectCuanshu: boolean;
  shoShiyongbiaozhi: boolean;
  showDuanluzhi: boolean;
  showDuanluyanshi: boolean;
  shoNibianqi: boolean;
  list: readonly string[];
  curNow: number;
  scrollTop: number;
  /** The write waiting for the user's go-ahead. */
  preview: WritePreview | null;
  outcome: WriteOutcome | null;
  /** One-click reads whose decode steps are still to come (the screen shows it is busy meanwhile). */
  reading: number;
}

interface PendingWrite {
  preview: WritePreview;
  base: ParamBlock;
  edited: ParamBlock;
  write: ParamWrite;
}

interface Check {
  written: ParamBlock;
  outcome: WriteOutcome;
}

function linkUp(store: Store): boolean {
  const rec = store.get('BLE:connection');
  return typeof rec === 'object' && rec !== null && typeof (rec as { deviceId?: unknown }).deviceId === 'string' && (rec as { deviceId: string }).deviceId !== '';
}

const sameBlock = (a: ParamBlock, b: ParamBlock) => a.variant === b.variant && a.dataOne === b.dataOne && a.dataTwo === b.dataTwo;

export type ParamMoreScreen = ReturnType<typeof createParamMoreScreen>;

export function createParamMoreScreen(deps: ParamMoreScreenDeps = {}) {
  const store = deps.store ?? sessionStore;
  const timers = deps.timers ?? useScreenTimers();
  const requests: ParamRequests = deps.requests ?? protocol;
  const toast = deps.toast ?? showToast;
  const back = deps.back ?? navigateBack;
  const tr = deps.translate ?? catalogueText;
  const plausibility =
    deps.plausibility ??
    ((variant: ParamVariant, key: number, value: number, b: ParamBlock | null) =>
      checkPlausibility(variant, key, value, b, unitStateFrom((k) => store.get(k), variant, b)).map((w) => warningText(w, variant, tr)));

  const state = reactive<ParamScreenState>({
    keys: '',
    pressure: '',
    variant: 'high',
    currentBaseList1: [],
    currentBaseList2: [],
    dataOne: '',
    dataTwo: '',
    datas: '',
    type: null,
    change: '',
    ...startChoices(tr),
    show: false,
    showSelectCuanshu: false,
    shoShiyongbiaozhi: false,
    showDuanluzhi: false,
    showDuanluyanshi: false,
    shoNibianqi: false,
    list: SECTIONS,
    curNow: 0,
    scrollTop: 0,
    preview: null,
    outcome: null,
    reading: 0,
  });

  // Kept out of the reactive state: blocks are checked by identity.
  let block: ParamBlock | null = null;
  let pending: PendingWrite | null = null;
  let check: Check | null = null;

  const say = (key: string, duration: number = PARAM_TIMING.toast) => toast({ title: tr(key), icon: 'none', duration });
  const rowName = (key: number) => [...state.currentBaseList1, ...state.currentBaseList2].find((r) => r.key === key)?.name ?? String(key);

  function removeParamRecords(): void {
    for (const k of ALL_PARAM_RECORDS) store.remove(k);
  }

  function sendRead(variant: ParamVariant): void {
    if (variant === 'low') requests.parameterReading();
    else requests.gethightmes();
  }

  /**
   * Creation: the variant's tables, the pack address, a fresh read request when a link is up.
   * Shown again for the same unit whose block it shows (back from its profiles): the values
   * stay on screen and are read afresh; a part that does not come leaves its table as it is.
   */
  function open(id?: unknown): void {
    timers.stopAll();
    const unit = typeof id === 'string' ? id : '';
    if (block && unit === state.keys && paramVariant(store.get('pressure')) === state.variant && !dialogOpen.value && linkUp(store)) {
      removeParamRecords();
      requests.parameterReading();
      readOneKey();
      return;
    }
    state.pressure = store.get('pressure');
    state.variant = paramVariant(state.pressure);
    const [one, two] = buildParamTables(state.variant, tr);
    state.currentBaseList1 = one;
    state.currentBaseList2 = two;
    state.keys = typeof id === 'string' ? id : '';
    state.dataOne = state.dataTwo = state.datas = '';
    state.type = null;
    state.change = '';
    Object.assign(state, startChoices(tr));
    closeDialogs();
    state.curNow = 0;
    state.scrollTop = 0;
    state.preview = null;
    state.outcome = null;
    block = null;
    pending = null;
    check = null;
    if (linkUp(store)) {
      removeParamRecords();
      requests.parameterReading();
    }
  }

  /** One decode step: step 1 fills the first table, step 2 the second and keeps the block. */
  function decodeStep(step: 1 | 2, last: boolean): void {
    const [k1, k2] = PARAM_RECORDS[state.variant];
    const rows = step === 1 ? state.currentBaseList1 : state.currentBaseList2;
    const result = decodeParamRecords(state.variant, store.get(k1), store.get(k2), rows, tr);
    if (step === 1) {
      state.dataOne = result.dataOne;
      return;
    }
    state.dataTwo = result.dataTwo;
    block = result.block;
    if (!block && result.problem !== 'not-read') log.warn('parameter records do not make a whole block', result.problem);
    if (check && block) finishCheck(block);
    else if (check && last) finishCheck(null);
  }

  /** One-click read: decode what the store holds, 2000 ms and 4000 ms after the tap. */
  function readOneKey(last = false): void {
    state.reading++;
    timers.after(PARAM_TIMING.readStep, () => decodeStep(1, false));
    timers.after(2 * PARAM_TIMING.readStep, () => {
      state.reading = Math.max(0, state.reading - 1);
      decodeStep(2, last);
    });
  }

  function closeDialogs(): void {
    for (const f of DIALOG_FLAGS) state[f] = false;
  }

  /** The dialog flag a row opens. */
  function dialogOf(key: number): DialogFlag {
    return optionDialogFor(state.variant, key)?.flag ?? 'show';
  }

  /** Open the edit dialog of a row; the number dialog starts with the unit's current value. */
  function goodsItem(row: Pick<ParamRow, 'key'>, key: number = row.key): void {
    state.change = optionDialogFor(state.variant, key) ? '' : (paramText(block, key, tr) ?? '');
    state.type = key;
    closeDialogs();
    state[dialogOf(key)] = true;
  }

  function cancel(): void {
    closeDialogs();
  }

  /**
   * The dialog's Confirm: check the entry against the decoded block and ask before writing. An
   * entry that is not a value the row takes keeps the dialog open with the entry, so it can be
   * corrected; without a decoded block the dialog closes (there is nothing to correct).
   */
  function confirm(): void {
    const key = state.type;
    if (key === null) {
      closeDialogs();
      return;
    }
    const option = optionDialogFor(state.variant, key);
    const entry = option ? state[option.choice as ChoiceField] : state.change;
    const edited = encodeParamValue(block, key, entry, tr);
    if (!edited.ok) {
      log.info('parameter write refused', { key, reason: edited.reason });
      say(`index.${edited.toast}`);
      if (edited.toast !== 'correctnumber') closeDialogs();
      return;
    }
    closeDialogs();
    const request = paramWriteRequest(edited.block, state.keys);
    if (!request.ok) {
      log.info('parameter write refused', { key, reason: request.reason });
      say(`index.${request.toast}`);
      return;
    }
    const def = paramDefinition(state.variant, key);
    const unit = def?.unit ?? '';
    const warnings = def?.codec.kind === 'number' ? plausibility(state.variant, key, Number(edited.text), block) : [];
    if (warnings.length) log.info('implausible parameter value asks twice', { key, rules: warnings.length });
    const preview: WritePreview = {
      key,
      name: rowName(key),
      current: paramValueWithUnit(block, key, tr) ?? '',
      next: unit ? `${edited.text} ${unit}` : edited.text,
      warnings,
      secondAsk: false,
    };
    pending = { preview, base: block!, edited: edited.block, write: request.write };
    state.preview = preview;
  }

  function cancelWrite(): void {
    pending = null;
    state.preview = null;
  }

  /** The user agreed to the write shown in the preview: send the block in its two frames. */
  function sendWrite(): void {
    // A value that looks implausible is written only after a second, explicit confirmation.
    if (pending && pending.preview.warnings.length && !pending.preview.secondAsk) {
      pending.preview = { ...pending.preview, secondAsk: true };
      state.preview = pending.preview;
      return;
    }
    const p = pending;
    pending = null;
    state.preview = null;
    if (!p) return;
    if (!block || !sameBlock(block, p.base)) {
      // The block was read again (or dropped) while the question was open.
      say('index.fail');
      return;
    }
    const { write } = p;
    const sent = write.builder === 'getDataType' ? requests.getDataType(write.blockHex, write.address) : requests.getDataTypeHight(write.blockHex);
    if (!sent) return;
    state.datas = write.blockHex;
    // The block in hand is the unit's state before this write: no further write until a fresh
    // answer has been decoded, and only an answer arriving after this write may be decoded.
    block = null;
    removeParamRecords();
    const outcome: WriteOutcome = { status: 'checking', key: p.preview.key, name: p.preview.name, wanted: p.preview.next };
    check = { written: p.edited, outcome };
    state.outcome = { ...outcome };
    timers.after(PARAM_TIMING.followUp, followUp);
  }

  function followUp(): void {
    if (!linkUp(store)) {
      if (check) finishCheck(null);
      return;
    }
    state.pressure = store.get('pressure');
    if (paramVariant(state.pressure) === 'low') {
      requests.parameterReading();
      timers.after(PARAM_TIMING.readStep, () => readOneKey(true));
    } else {
      requests.gethightmes();
      timers.after(PARAM_TIMING.checkRead, () => {
        if (linkUp(store)) requests.gethightmes();
        readOneKey(true);
      });
    }
  }

  /** Compare the written parameter with the unit's fresh answer and tell the user. */
  function finishCheck(fresh: ParamBlock | null): void {
    if (!check) return;
    const { written, outcome } = check;
    check = null;
    const result = checkWrittenParam(written, fresh, outcome.key);
    if (result === 'saved') {
      state.outcome = { ...outcome, status: 'saved' };
      toast({ title: `${outcome.name}: ${tr('app.paramSaved')}`, icon: 'success', duration: PARAM_TIMING.toast });
    } else if (result === 'mismatch') {
      const reported = paramValueWithUnit(fresh, outcome.key, tr) ?? '';
      state.outcome = { ...outcome, status: 'mismatch', reported };
      log.warn('unit did not take the written parameter', { key: outcome.key });
      toast({ title: `${outcome.name}: ${tr('app.paramMismatch')} ${reported}`, icon: 'error', duration: 2 * PARAM_TIMING.toast });
    } else {
      state.outcome = { ...outcome, status: 'not-read' };
      say('index.fail');
    }
  }

  /** Restore the unit's defaults; success only for an answer that arrives after this request. */
  function restoreFactory(): void {
    const variant = state.variant;
    const answer = RESTORE_ANSWER[variant];
    store.remove(answer);
    if (variant === 'low') requests.getDatRestoreFactory();
    else requests.getHightdtails();
    // The block in hand no longer is the unit's: writing it would undo the restore.
    block = null;
    removeParamRecords();
    timers.after(PARAM_TIMING.restoreCheck, () => {
      const got = store.get(answer);
      say(got !== '' && got !== undefined && got !== null ? 'index.Successfulsetting' : 'index.fail');
      // A fresh read request, so that the next one-click read shows the unit's new block.
      if (linkUp(store)) sendRead(variant);
    });
  }

  /** Choose a section: returns the scroll position the page jumps to. */
  function sectionChange(index: number): number {
    const i = Number.isInteger(index) && index >= 0 && index < SECTION_SCROLL.length ? index : 0;
    state.curNow = i;
    return SECTION_SCROLL[i];
  }

  function onScroll(top: number): void {
    state.scrollTop = Number.isFinite(top) ? top : 0;
  }

  function deltaHandle(): void {
    back();
  }

  /** Leaving the screen: every timer of the screen stops. */
  function leave(): void {
    timers.stopAll();
    state.reading = 0;
  }

  // ---- what the view shows ------------------------------------------------------------

  /** The option dialog that is open, if any. */
  const openOption = computed(() => openOptionDialog(state));
  const dialogOpen = computed(() => state.show || openOption.value !== undefined);
  const optionList = computed(() => (openOption.value ? optionEntries(openOption.value.list, tr) : []));
  const editedRow = computed<ParamRow | undefined>(() => [...state.currentBaseList1, ...state.currentBaseList2].find((r) => r.key === state.type));
  const numberKeyboard = computed(() => keyboardFor(state.variant, state.type));
  const outcome = computed(() => outcomeText(state.outcome, tr));
  const backToTop = computed(() => state.scrollTop > BACK_TO_TOP_FROM);

  /** The open option dialog's choice. */
  function setChoice(value: unknown): void {
    const d = openOption.value;
    if (d && (typeof value === 'string' || typeof value === 'number')) state[d.choice] = String(value);
  }

  /** A row's value as shown: the placeholder while it has none. */
  function shownValue(row: ParamRow): string {
    return row.value.trim() === '' ? tr('app.valuePlaceholder') : row.value;
  }

  /** The parameter profiles of this unit. */
  function openProfiles(): void {
    navigateTo('pages/tools/profiles', { id: state.keys });
  }

  return {
    state,
    openOption,
    dialogOpen,
    optionList,
    editedRow,
    numberKeyboard,
    outcome,
    backToTop,
    setChoice,
    shownValue,
    openProfiles,
    open,
    readOneKey,
    goodsItem,
    dialogOf,
    cancel,
    confirm,
    cancelWrite,
    sendWrite,
    restoreFactory,
    sectionChange,
    onScroll,
    deltaHandle,
    leave,
    /** Whether a whole block from this screen's decode is in hand (a write may be prepared). */
    hasBlock: () => block !== null,
  };
}
