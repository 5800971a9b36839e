/**
 * The gateway that bridges the battery to WiFi, the cloud and an inverter: answers its MAC
 * (1d), the WiFi setting (17) and the inverter setting (1c), and keeps what is set.
 */
import { ascii, encodeResponse, hasTag, type RequestFrame } from './frames';

export interface InverterSetting {
  /** Brand code 01–11. */
  brand: number;
  /** Link code: 01 RS485, 02 CAN. */
  link: number;
  /** Rate code within the link: RS485 01–07, CAN 01–02. */
  rate: number;
}

export interface GatewayOptions {
  /** Six bytes. */
  mac?: readonly number[];
  wifiName?: string;
  wifiPassword?: string;
  inverter?: InverterSetting;
}

const RATES_PER_LINK: Readonly<Record<number, number>> = { 0x01: 7, 0x02: 2 };
const LAST_BRAND = 0x11;
/** A network name has 1 to 32 bytes; a password none (open network) or 8 to 63. */
const NAME_BYTES = [1, 32] as const;
const PASSWORD_BYTES = [8, 63] as const;

const utf8 = new TextEncoder();
const fromUtf8 = new TextDecoder();

export class Gateway {
  readonly mac: Uint8Array;
  private wifiName: Uint8Array;
  private wifiPassword: Uint8Array;
  inverter: InverterSetting;

  constructor(opts: GatewayOptions = {}) {
    this.mac = Uint8Array.from(opts.mac ?? [0x02, 0x47, 0x41, 0x56, 0x00, 0x01]);
    this.wifiName = utf8.encode(opts.wifiName ?? '');
    this.wifiPassword = utf8.encode(opts.wifiPassword ?? '');
    this.inverter = { ...(opts.inverter ?? { brand: 0x01, link: 0x02, rate: 0x02 }) };
  }

  /** The MAC as twelve lowercase hex digits. */
  macHex(): string {
    return Array.from(this.mac, (b) => b.toString(16).padStart(2, '0')).join('');
  }

  /** The stored WiFi setting, its bytes read as UTF-8. */
  wifi(): { name: string; password: string } {
    return { name: fromUtf8.decode(this.wifiName), password: fromUtf8.decode(this.wifiPassword) };
  }

  /** Knob: the network the gateway holds, as one set up earlier would (UTF-8, checked like a write). */
  setWifi(name: string, password: string): void {
    const n = utf8.encode(name);
    const p = utf8.encode(password);
    const nameOk = n.length >= NAME_BYTES[0] && n.length <= NAME_BYTES[1];
    const passOk = p.length === 0 || (p.length >= PASSWORD_BYTES[0] && p.length <= PASSWORD_BYTES[1]);
    if (!nameOk || !passOk) throw new RangeError(`a gateway cannot hold the network ${JSON.stringify(name)} with a ${p.length}-byte password`);
    this.wifiName = n;
    this.wifiPassword = p;
  }

  /** Whether this command code is one the gateway answers. */
  static handles(command: number): boolean {
    return command === 0x1d || command === 0x17 || command === 0x1c;
  }

  answer(req: RequestFrame): Uint8Array[] {
    const { command: c, data, address } = req;
    if (c === 0x1d && address === 0x00 && hasTag(data, 'MACR')) return [encodeResponse(0x1d, this.mac)];
    if (c === 0x17 && address === 0x00) return this.answerWifi(data);
    if (c === 0x1c) return this.answerInverter(data, address);
    return [];
  }

  /** Read: 00 00 "WFSEC". Write: name length, password length, name bytes, password bytes. */
  private answerWifi(data: Uint8Array): Uint8Array[] {
    if (data.length < 2) return [];
    const [n, p] = [data[0], data[1]];
    const isRead = n === 0 && p === 0 && hasTag(data.subarray(2), 'WFSEC');
    if (!isRead) {
      if (data.length !== 2 + n + p) return [];
      const nameOk = n >= NAME_BYTES[0] && n <= NAME_BYTES[1];
      const passOk = p === 0 || (p >= PASSWORD_BYTES[0] && p <= PASSWORD_BYTES[1]);
      if (nameOk && passOk) {
        this.wifiName = data.slice(2, 2 + n);
        this.wifiPassword = data.slice(2 + n, 2 + n + p);
      }
    }
    const out = [this.wifiName.length, this.wifiPassword.length, ...this.wifiName, ...this.wifiPassword];
    return [encodeResponse(0x17, out)];
  }

  /** Read: 01 02 02 "R" selector 00 00. Write: brand, link, rate, "S", option, 00 00. */
  private answerInverter(data: Uint8Array, address: number): Uint8Array[] {
    if (data.length < 4) return [];
    const op = data[3];
    if (op === 0x53) {
      const [brand, link, rate] = [data[0], data[1], data[2]];
      const rates = RATES_PER_LINK[link];
      if (brand >= 1 && brand <= LAST_BRAND && rates !== undefined && rate >= 1 && rate <= rates) {
        this.inverter = { brand, link, rate };
      }
    } else if (op !== 0x52) {
      return [];
    }
    const inv = this.inverter;
    return [encodeResponse(0x1c, [inv.brand, inv.link, inv.rate, ...ascii(op === 0x53 ? 'S' : 'R'), 0, 0, 0], { address })];
  }
}
