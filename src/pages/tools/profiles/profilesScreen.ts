/**
 * The profiles screen: the unit's block read afresh, the saved profiles, and for each of them
 * compare, apply, export, rename and delete; import from a file.
 *
 * Apply: the unit's block is read again right before, the write is that fresh block with only
 * the differing rows changed, the user sees the differences (and any plausibility warning, and
 * a different software version) and confirms; after the write the block is read back and every
 * changed row is checked: "saved" only when all of them read back as written.
 */
import { computed, reactive } from 'vue';
import { linkUp } from '../../../installer/values';
import { t as catalogueText } from '../../../lang';
import { fill } from '../../../lang/installer';
import { readParamBlock } from '../../../installer/blockReader';
import { keepAppliedProfile } from '../../../installer/lastRun';
import { checkPlausibilityAll, unitStateFrom, warningText } from '../../../installer/plausibility';
import {
  compareProfile,
  cleanProfileName,
  exportProfile,
  freeProfileName,
  importProfile,
  makeProfile,
  planApply,
  profileFileName,
  rowsNotTaken,
  storedProfile,
  PROFILE_MAX_BYTES,
  type ApplyPlan,
  type ParamProfile,
  type ProfileDiff,
  type UnitFacts,
} from '../../../installer/profiles';
import { log } from '../../../platform/log';
import { profileStore, type ProfileStore } from '../../../platform/profileStore';
import { pickTextFile, saveFile, type PickResult } from '../../../platform/files';
import { sessionStore } from '../../../platform/sessionStore';
import { useScreenTimers, type ScreenTimers } from '../../../platform/timers';
import { showModal, showToast, type ModalOptions, type ModalResult, type ToastOptions } from '../../../platform/ui';
import * as protocol from '../../../device/protocol';
import { paramVariant, paramWriteRequest, type ParamBlock, type ParamVariant, type Translate } from '../../../device/paramBlock';
import { clock } from '../../../platform/clock';

/**
 * The two getDataType builders report whether the write went out. On false, confirmApply stops
 * there, with no wait and no read-back.
 */
export interface ProfileRequests {
  parameterReading(ignored?: unknown): unknown;
  gethightmes(): unknown;
  getDataType(blockHex: string, address: string): boolean;
  getDataTypeHight(blockHex: string): boolean;
}

export interface ProfilesDeps {
  store?: { get(key: string): unknown; remove(key: string): void };
  timers?: ScreenTimers;
  requests?: ProfileRequests;
  profiles?: ProfileStore;
  toast?: (o: ToastOptions) => void;
  modal?: (o: ModalOptions) => Promise<ModalResult>;
  translate?: Translate;
  save?: (name: string, blob: Blob) => Promise<unknown>;
  pick?: () => Promise<PickResult>;
  now?: () => Date;
}

/**
 * 'no-link' is set before any request is sent; 'failed' means the link was up but the read gave no
 * block.
 */
export type UnitStatus = 'no-link' | 'reading' | 'read' | 'failed';
/**
 * An apply runs idle, asking, writing, then one of the last three. 'not-read' covers both a write
 * that was not sent and a read-back that gave no block, so it does not tell what the unit now
 * holds.
 */
export type ApplyStatus = 'idle' | 'asking' | 'writing' | 'saved' | 'not-taken' | 'not-read';

export interface ProfilesState {
  variant: ParamVariant;
  keys: string;
  unit: UnitStatus;
  unitReadAt: string;
  profiles: ParamProfile[];
  /** The profile whose comparison is shown. */
  selected: string | null;
  diffs: ProfileDiff[];
  apply: {
    status: ApplyStatus;
    profile: string | null;
    diffs: ProfileDiff[];
    warnings: string[];
    /** Set when the unit runs another software version than the profile's. */
    versionAsk: string;
    /** The rows the unit did not take. */
    notTaken: ProfileDiff[];
  };
  busy: boolean;
  /** The name typed for the block just read. */
  newName: string;
  /** The user confirmed once despite plausibility warnings and is asked a second time. */
  secondAsk: boolean;
  /** An imported profile whose name is taken: the user chooses replace or keep both. */
  importAsk: { name: string; keepName: string } | null;
}

/** A profile's saving time as shown: date and time with a space between. */
export function savedAtText(savedAt: string): string {
  return savedAt.replace('T', ' ');
}

/** Wait before the after-write read: the write's second frame goes out 1000 ms after the first. */
const AFTER_WRITE = 2000;


export type ProfilesScreen = ReturnType<typeof createProfilesScreen>;

export function createProfilesScreen(deps: ProfilesDeps = {}) {
  const store = deps.store ?? sessionStore;
  const timers = deps.timers ?? useScreenTimers();
  const requests: ProfileRequests = deps.requests ?? protocol;
  const profiles = deps.profiles ?? profileStore();
  const showing = deps.toast ?? showToast;
  /** The screen's notes show at the top: mid-screen they would cover the profiles' buttons. */
  const toast = (o: ToastOptions) => showing({ position: 'top', ...o });
  const modal = deps.modal ?? showModal;
  const tr = deps.translate ?? catalogueText;
  const save = deps.save ?? ((name: string, blob: Blob) => saveFile(name, blob));
  const pick = deps.pick ?? (() => pickTextFile('application/json,.json', PROFILE_MAX_BYTES));
  const now = deps.now ?? clock.date;

  const state = reactive<ProfilesState>({
    variant: 'high',
    keys: '',
    unit: 'no-link',
    unitReadAt: '',
    profiles: [],
    selected: null,
    diffs: [],
    apply: { status: 'idle', profile: null, diffs: [], warnings: [], versionAsk: '', notTaken: [] },
    busy: false,
    newName: '',
    secondAsk: false,
    importAsk: null,
  });
  // Kept out of the reactive state: blocks are checked by identity.
  let unitBlock: ParamBlock | null = null;
  let plan: ApplyPlan | null = null;
  let generation = 0;
  /** The imported profile waiting for the user's choice, and the profile its name clashes with. */
  let pendingImport: { profile: ParamProfile; existing: ParamProfile } | null = null;

  const text = (key: string, figures: Record<string, string | number> = {}) => fill(tr(`installer.${key}`), figures);
  const say = (key: string, figures?: Record<string, string | number>, icon: ToastOptions['icon'] = 'none') =>
    toast({ title: text(key, figures), icon, duration: 3000 });

  function facts(): UnitFacts {
    const pack = store.get('BLE:02');
    const rec = typeof pack === 'object' && pack !== null ? (pack as Record<string, unknown>) : {};
    const version = state.variant === 'low' && typeof rec.softwareVersion === 'string' && rec.softwareVersion !== '' ? rec.softwareVersion : null;
    const cells = state.variant === 'low' && typeof rec.batteryString === 'number' && rec.batteryString > 0 ? rec.batteryString : null;
    return { softwareVersion: version, cellCount: cells };
  }

  function sendRead(variant: ParamVariant): void {
    if (variant === 'low') requests.parameterReading();
    else requests.gethightmes();
  }

  async function readUnit(): Promise<ParamBlock | null> {
    if (!linkUp(store)) {
      state.unit = 'no-link';
      unitBlock = null;
      return null;
    }
    const mine = ++generation;
    state.unit = 'reading';
    const block = await readParamBlock(state.variant, { get: (k) => store.get(k), remove: (k) => store.remove(k), sendRead, timers });
    if (mine !== generation) return null;
    unitBlock = block;
    state.unit = block ? 'read' : 'failed';
    state.unitReadAt = block ? now().toLocaleTimeString() : '';
    if (!block) log.warn('parameter block not read for profiles', { variant: state.variant });
    if (state.selected) compare(state.selected);
    return block;
  }

  async function loadProfiles(): Promise<void> {
    const list = await profiles.list();
    state.profiles = list.map(storedProfile).filter((p): p is ParamProfile => p !== null && p.variant === state.variant);
  }

  async function open(id?: unknown): Promise<void> {
    timers.stopAll();
    generation++;
    state.secondAsk = false;
    state.variant = paramVariant(store.get('pressure'));
    state.keys = typeof id === 'string' ? id : '';
    state.selected = null;
    state.diffs = [];
    state.apply = { status: 'idle', profile: null, diffs: [], warnings: [], versionAsk: '', notTaken: [] };
    state.importAsk = null;
    pendingImport = null;
    plan = null;
    const mine = generation;
    await loadProfiles();
    // Left while the profiles were listed: the unit is not read for a screen no longer shown.
    if (mine !== generation) return;
    await readUnit();
  }

  const byId = (id: string) => state.profiles.find((p) => p.id === id);

  async function saveCurrent(name: string): Promise<boolean> {
    const clean = cleanProfileName(name);
    if (!clean) {
      say('profileNameBad');
      return false;
    }
    if (!unitBlock) {
      say('unitNotRead');
      return false;
    }
    const p = makeProfile(clean, unitBlock, facts(), tr, now());
    await profiles.put(p);
    await loadProfiles();
    say('profileSaved', {}, 'success');
    return true;
  }

  async function rename(id: string, name: string): Promise<boolean> {
    const clean = cleanProfileName(name);
    const p = byId(id);
    if (!clean || !p) {
      say('profileNameBad');
      return false;
    }
    const renamed: ParamProfile = { ...p, name: clean };
    await profiles.put(renamed);
    await loadProfiles();
    return true;
  }

  async function remove(id: string): Promise<void> {
    await profiles.remove(id);
    if (state.selected === id) {
      state.selected = null;
      state.diffs = [];
    }
    await loadProfiles();
  }

  function compare(id: string): void {
    const p = byId(id);
    state.selected = id;
    state.diffs = p && unitBlock ? compareProfile(p, unitBlock, tr) : [];
  }

  async function exportOne(id: string): Promise<void> {
    const p = byId(id);
    if (!p) return;
    const blob = new Blob([await exportProfile(p)], { type: 'application/json' });
    const r = await save(profileFileName(p), blob);
    if (r !== 'cancelled') say('exported', {}, 'success');
  }

  async function importOne(): Promise<void> {
    const picked = await pick();
    if (!picked.ok) {
      if (picked.reason !== 'cancelled') toast({ title: text('importRefused') + text(picked.reason === 'too-large' ? 'import_tooLarge' : 'import_notJson'), icon: 'none', duration: 4000 });
      return;
    }
    const r = await importProfile(picked.file.text, tr, now());
    if (!r.ok) {
      log.info('profile file refused', { reason: r.reason });
      const reason = `import_${r.reason.replace(/-(\w)/g, (_, c: string) => c.toUpperCase())}`;
      toast({ title: text('importRefused') + text(reason), icon: 'none', duration: 4000 });
      return;
    }
    const existing = state.profiles.find((p) => p.name.toLocaleLowerCase() === r.profile.name.toLocaleLowerCase());
    if (existing) {
      pendingImport = { profile: r.profile, existing };
      state.importAsk = { name: existing.name, keepName: freeProfileName(r.profile.name, state.profiles.map((p) => p.name)) };
      return;
    }
    await profiles.put(r.profile);
    await loadProfiles();
    say('imported', {}, 'success');
  }

  /** The answer to a name clash on import: replace the profile of that name, keep both (the new one renamed), or cancel. */
  async function answerImport(choice: 'replace' | 'keep-both' | 'cancel'): Promise<void> {
    const pending = pendingImport;
    const ask = state.importAsk;
    pendingImport = null;
    state.importAsk = null;
    if (!pending || !ask || choice === 'cancel') return;
    const profile = choice === 'replace' ? { ...pending.profile, id: pending.existing.id, name: pending.existing.name } : { ...pending.profile, name: ask.keepName };
    await profiles.put(profile);
    await loadProfiles();
    if (choice === 'replace' && state.selected === pending.existing.id) compare(pending.existing.id);
    say('imported', {}, 'success');
  }

  const refusalKey: Record<string, string> = {
    'other-variant': 'refusedOtherVariant',
    'other-cell-count': 'refusedOtherCells',
    'bad-profile': 'refusedBadProfile',
    'out-of-range': 'refusedOutOfRange',
    'nothing-to-change': 'sameAsUnit',
  };

  /** Apply, step 1: read the unit afresh, plan the write and ask. */
  async function startApply(id: string): Promise<void> {
    const p = byId(id);
    if (!p || state.busy) return;
    state.busy = true;
    try {
      const fresh = await readUnit();
      if (!fresh) {
        say(linkUp(store) ? 'unitNotRead' : 'noLink');
        return;
      }
      const f = facts();
      const planned = planApply(p, fresh, f, tr);
      if (!planned.ok) {
        log.info('profile apply refused', { reason: planned.reason });
        const cells = { profile: p.cellCount ?? '?', unit: f.cellCount ?? '?' };
        say(refusalKey[planned.reason], cells);
        return;
      }
      plan = planned.plan;
      const changes = plan.diffs.map((d) => ({ key: d.key, value: Number(d.to) })).filter((c) => Number.isFinite(c.value));
      const warnings = checkPlausibilityAll(fresh.variant, changes, fresh, unitStateFrom((k) => store.get(k), fresh.variant, fresh)).map((w) =>
        warningText(w, fresh.variant, tr),
      );
      state.apply = {
        status: 'asking',
        profile: id,
        diffs: plan.diffs,
        warnings,
        versionAsk: plan.versionDiffers
          ? text('versionAsk', { profile: p.softwareVersion ?? '', unit: f.softwareVersion ?? '' })
          : plan.versionUnknown
            ? text('versionUnknownAsk', { unit: f.softwareVersion ?? '' })
            : '',
        notTaken: [],
      };
    } finally {
      state.busy = false;
    }
  }

  function cancelApply(): void {
    plan = null;
    state.apply = { ...state.apply, status: 'idle' };
  }

  /** Apply, step 2: the user agreed; one block write, then the read-back check. */
  async function confirmApply(): Promise<void> {
    const p = plan;
    plan = null;
    if (!p || state.apply.status !== 'asking') return;
    const request = paramWriteRequest(p.block, state.keys);
    if (!request.ok) {
      log.warn('profile write refused', { reason: request.reason });
      say(request.reason === 'bad-address' ? 'refusedBadProfile' : 'unitNotRead');
      state.apply = { ...state.apply, status: 'idle' };
      return;
    }
    const w = request.write;
    state.apply = { ...state.apply, status: 'writing' };
    state.busy = true;
    const sent = w.builder === 'getDataType' ? requests.getDataType(w.blockHex, w.address) : requests.getDataTypeHight(w.blockHex);
    if (!sent) {
      state.busy = false;
      state.apply = { ...state.apply, status: 'not-read' };
      return;
    }
    // The block in hand is the unit's state before this write.
    unitBlock = null;
    await new Promise<void>((resolve) => timers.after(AFTER_WRITE, resolve));
    const fresh = await readUnit();
    state.busy = false;
    if (!fresh) {
      state.apply = { ...state.apply, status: 'not-read' };
      say('applyNotRead');
      return;
    }
    const missed = rowsNotTaken(p, fresh);
    state.apply = { ...state.apply, status: missed.length ? 'not-taken' : 'saved', notTaken: missed };
    if (missed.length) log.warn('unit did not take profile rows', { keys: missed.map((d) => d.key) });
    else {
      const profile = state.apply.profile ? byId(state.apply.profile) : undefined;
      if (profile) keepAppliedProfile(profile);
      say('applySaved', { n: p.diffs.length }, 'success');
    }
  }

  function leave(): void {
    generation++;
    timers.stopAll();
  }

  // ---- the screen's dialogs -------------------------------------------------------------

  /** The dialogs' buttons in the app's language. */
  const buttons = () => ({ confirmText: tr('index.Confirm'), cancelText: tr('index.Cancel') });

  /** Save the block just read under the typed name; the name box empties once it is saved. */
  async function saveNamed(): Promise<void> {
    if (await saveCurrent(state.newName)) state.newName = '';
  }

  async function askRename(id: string, name: string): Promise<void> {
    const r = await modal({ title: tr('installer.rename'), editable: true, content: name, placeholderText: tr('installer.profileName'), ...buttons() });
    if (r.confirm && r.content !== undefined) await rename(id, r.content);
  }

  /** Asks before deleting, naming the profile (and what it holds) so the right one goes. */
  async function askRemove(id: string): Promise<void> {
    const p = state.profiles.find((x) => x.id === id);
    const content = p ? fill(tr('installer.deleteWhich'), { name: p.name }) : undefined;
    const r = await modal({ title: tr('installer.deleteAsk'), content, showCancel: true, ...buttons() });
    if (r.confirm) await remove(id);
  }

  /** The apply dialog's confirm: with plausibility warnings the user is asked a second time first. */
  function confirmAsked(): void {
    if (state.apply.warnings.length && !state.secondAsk) {
      state.secondAsk = true;
      return;
    }
    state.secondAsk = false;
    void confirmApply();
  }

  function cancelAsked(): void {
    state.secondAsk = false;
    cancelApply();
  }

  /** "n differences" of the comparison shown, and "n values written" of the apply. */
  const diffCountText = computed(() => text('diffCount', { n: state.diffs.length }));
  const appliedText = computed(() => text('applySaved', { n: state.apply.diffs.length }));

  return {
    state,
    diffCountText,
    appliedText,
    saveNamed,
    askRename,
    askRemove,
    confirmAsked,
    cancelAsked,
    open,
    readUnit,
    saveCurrent,
    rename,
    remove,
    compare,
    exportOne,
    importOne,
    answerImport,
    startApply,
    cancelApply,
    confirmApply,
    leave,
    hasUnitBlock: () => unitBlock !== null,
  };
}
