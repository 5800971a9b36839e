/**
 * The user's bound gateways (`selectBind`, with the stored `macList` when the cloud cannot
 * be reached) and binding the connected gateway to the account (`bindMac`): the MAC is read
 * from the device (answer 1d) with up to ten looks 500 ms apart.
 */
import { sessionStore } from '../../platform/sessionStore';
import { showToast } from '../../platform/ui';
import { log } from '../../platform/log';
import { namespace } from '../../lang';
import { getMac, macOfAnswer } from '../../device/protocol';
import type { ScreenContext } from './context';
import type { BoundGateway } from './state';

export const MAC_LOOKS = 10;
export const MAC_LOOK_INTERVAL_MS = 500;
export const BOUND_TOAST_DELAY_MS = 500;

type Fields = Record<string, unknown>;
const isRecord = (v: unknown): v is Fields => v !== null && typeof v === 'object' && !Array.isArray(v);
const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** "GAV_" and the last five characters of the MAC; "GAV_Unknown" without one. */
export function gavNameOf(mac: unknown): string {
  const m = text(mac);
  return 'GAV_' + (m ? m.slice(-5) : 'Unknown');
}

/** One gateway of the cloud's list as the screen keeps it. */
export function toBoundGateway(raw: Fields): BoundGateway {
  const type = raw.type;
  return {
    gavName: gavNameOf(raw.gavMac),
    aliases: text(raw.aliases),
    type: typeof type === 'string' || typeof type === 'number' ? type : '',
    deviceName: text(raw.deviceName),
  };
}

/** The stored list, keeping only well-formed entries (an empty list when none is stored). */
export function storedMacList(stored: unknown): BoundGateway[] {
  if (!Array.isArray(stored)) return [];
  return stored.filter(isRecord).map((e) => ({
    gavName: text(e.gavName),
    aliases: text(e.aliases),
    type: typeof e.type === 'string' || typeof e.type === 'number' ? e.type : '',
    deviceName: text(e.deviceName),
  }));
}

export { macOfAnswer };

/** Name of the device now connected ("" when none). */
export function connectedName(ctx: Pick<ScreenContext, 'state'>): string {
  const rec = sessionStore.get<unknown>('BLE:connection');
  if (isRecord(rec) && typeof rec.name === 'string' && rec.name) return rec.name;
  return ctx.state.connBle.name ?? '';
}

/** The cloud's message for a bind of a gateway that another account owns. */
export const OWNED_ELSEWHERE = 'This gateway is bound to another account';

/**
 * What a refused bind shows, in the user's language: the reason the cloud gave and the next step.
 * A gateway of another account names who can help (its owner shares it, its installer hands it
 * over); anything else unexplained stays "Binding failed".
 */
export function bindRefusalText(answer: { code?: unknown; message?: unknown } | undefined): string {
  const app = namespace('app');
  if (answer?.code === 403 && answer.message === OWNED_ELSEWHERE) return app.bindOwnedElsewhere;
  if (answer?.code === 409) return app.bindLimit;
  if (answer?.code === 429) return app.bindTooMany;
  return namespace('index').noBind;
}

export interface Binding {
  /** Refresh the bound-gateway list; with `keepBound` a device just bound keeps its state. */
  selectBind(options?: { keepBound?: boolean }): Promise<void>;
  bindMac(): void;
}

export function createBinding(ctx: ScreenContext): Binding {
  const { state, api } = ctx;
  const texts = () => namespace('index');
  let listSeq = 0;

  async function selectBind(options: { keepBound?: boolean } = {}): Promise<void> {
    const seq = ++listSeq;
    let entries: BoundGateway[] | null = null;
    try {
      const answer = await api.selectGAV();
      if (answer.code === 200 && Array.isArray(answer.result)) entries = answer.result.filter(isRecord).map(toBoundGateway);
      else log.warn('bound gateways refused', answer.code);
    } catch (e) {
      log.warn('bound gateways unavailable, using the stored list', e);
    }
    // An older answer that arrives after a newer one changes nothing.
    if (seq !== listSeq) return;
    if (entries) sessionStore.set('macList', entries);
    else entries = storedMacList(sessionStore.get('macList'));
    state.macList = entries;
    if (options.keepBound && !state.isBind) return;
    const name = connectedName(ctx);
    state.isBind = !entries.some((e) => e.gavName === name);
  }

  async function bind(mac: string): Promise<void> {
    state.macCode = mac;
    const userId = sessionStore.get<unknown>('userId');
    let bound = false;
    let refusal: { code?: unknown; message?: unknown } | undefined;
    if (typeof userId === 'string' || typeof userId === 'number') {
      try {
        const answer = await api.selectMaccode(userId, mac);
        bound = answer.code === 200;
        if (!bound) {
          refusal = answer;
          log.warn('binding refused', answer.code);
        }
      } catch (e) {
        log.warn('binding failed', e);
      }
    } else {
      log.warn('binding needs a signed-in user');
    }
    state.isBinding = false;
    if (!bound) {
      // A reason with a next step stays long enough to be read.
      const title = bindRefusalText(refusal);
      showToast({ title, icon: 'none', duration: title === texts().noBind ? 2000 : 6000 });
      return;
    }
    state.isBind = false;
    ctx.later(BOUND_TOAST_DELAY_MS, () => showToast({ title: texts().Binding, icon: 'success', duration: 3000 }));
    void selectBind({ keepBound: true });
  }

  function bindMac(): void {
    if (state.isBinding) return;
    state.isBinding = true;
    let looks = 0;
    const look = () => {
      looks++;
      const mac = macOfAnswer(sessionStore.get('BLE:1d'));
      if (mac) {
        void bind(mac);
        return;
      }
      if (looks >= MAC_LOOKS) {
        state.isBinding = false;
        showToast({ title: texts().noBind, icon: 'none', duration: 2000 });
        return;
      }
      getMac();
      if (!ctx.later(MAC_LOOK_INTERVAL_MS, look)) state.isBinding = false;
    };
    getMac();
    look();
  }

  return { selectBind, bindMac };
}
