/**
 * What the home screen shows, derived from its state: the figures with their units, the state
 * of charge ring, the data source and update line, the stale mark, the tiles, and whether the
 * popups' part has been wanted yet. Texts follow the active language.
 */
import { computed, reactive, ref, watchEffect } from 'vue';
import { activeLanguage, namespace } from '../../../lang';
import { figureParts, ringColour, socPercent, valueText, type FigureName } from './summary';
import { truncateText } from './time';
import { cloudTimeText } from '../../../network/cloudTime';
import type { HomeState } from './state';
import { allows } from './gateways';

/** The ring's radius in its 128-unit box, and its circumference. */
export const RING_R = 54;
export const RING_C = 2 * Math.PI * RING_R;

/** The tiles below the summary, in the order shown: their figure and the label's catalogue key. */
export const TILES = [
  { key: 'hi', figure: 'highestTemperatures', label: 'MaximumTemperature' },
  { key: 'lo', figure: 'lowTemperatures', label: 'MinimumTemperature' },
  { key: 'ch', figure: 'chargingEnergy', label: 'AccumulatedChargingCapacity' },
  { key: 'dis', figure: 'dischargeEnergy', label: 'AccumulatedDischargingCapacity' },
  { key: 'cap', figure: 'capacity', label: 'Fullchargecapacity' },
  { key: 'left', figure: 'surplusSoc', label: 'Remainingcapacity' },
] as const satisfies readonly { key: string; figure: FigureName; label: string }[];

export type TileKey = (typeof TILES)[number]['key'];

export function createHomeView(state: HomeState) {
  const placeholder = () => namespace('app').valuePlaceholder;
  /** A figure before its first value shows the placeholder, never a bare unit. */
  const parts = (name: FigureName) => figureParts(state.parallelInfo, name, placeholder());
  const soc = computed(() => socPercent(state.parallelInfo));

  /** The popups' part loads the first time one of them opens, and stays. */
  const dialogsWanted = ref(false);
  watchEffect(() => {
    if (state.shows || state.showalias || state.showModal) dialogsWanted.value = true;
  });

  // Reactive, so the template reads each figure without `.value`.
  return reactive({
    parts,
    english: computed(() => activeLanguage() === 'en'),
    /** Undefined before the first show counts as low voltage. */
    lowVoltage: computed(() => state.islowVoltage !== false),
    has: (label: string) => state.roles.includes(label),
    ringOffset: computed(() => RING_C * (1 - soc.value / 100)),
    ringColour: computed(() => ringColour(soc.value)),
    /** The cloud's time as it wrote it (UTC+8), its zone named when the phone is in another. */
    updateTime: computed(() => cloudTimeText(valueText(state.parallelInfo.updateTime))),
    /** The selected gateway: its alias (first seven characters) or its name. */
    sourceName: computed(() => {
      const s = state.selectedItem;
      if (!s) return '';
      return s.alias ? truncateText(s.alias, 7) : s.gavName;
    }),
    stale: computed(() => state.bleInfo && state.silentSeconds > 0),
    tiles: computed(() => {
      const x = namespace('index');
      return TILES.map((t) => ({ key: t.key, label: x[t.label], fig: parts(t.figure), test: `fig-${t.figure}` }));
    }),
    dialogsWanted,
    /**
     * The gateway connected over Bluetooth may be configured by this account: false only when the
     * account's list holds it in a role without the right (a viewer's), so its settings and firmware
     * are left to its owner and installer.
     */
    configureAllowed: computed(() => {
      const mac = state.selectedMac.toLowerCase();
      if (!state.bleInfo || !mac) return true;
      const entry = state.contentList.find((g) => g.gavMac.toLowerCase() === mac);
      return !entry || allows(entry, 'configure');
    }),
    /** Installer accounts see their sites (cloud mode). */
    sites: computed(() => state.accountRole === 'installer' && !state.bleInfo),
    /**
     * What an account that is not an installer's is told beside the installer tools: why it lacks
     * the installer's controls, or that its request for an installer account is waiting.
     */
    installerNote: computed((): 'installerPending' | 'installerWhy' | '' => {
      if (state.accountRole === '' || state.accountRole === 'installer') return '';
      return state.installerStatus === 'pending' ? 'installerPending' : 'installerWhy';
    }),
  });
}

export type HomeView = ReturnType<typeof createHomeView>;
