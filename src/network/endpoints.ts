/**
 * The cloud's endpoint catalogue, one operation per endpoint.
 *
 * Every operation fixes its method, path, query and body, percent-encodes the values it
 * inserts, and checks the answer fields its callers rely on: an answer that is not a JSON
 * envelope, or whose relied-on fields are missing or of the wrong type, fails the call with
 * a CloudError of kind "malformed".
 */
import { myRequest, myRequestAnswer, register, encodeValue, CloudError, type PlainAnswer } from './http';
import {
  envelope,
  record,
  listOf,
  optional,
  text,
  number,
  nonEmptyText,
  textOrNumber,
  boolean,
  tree,
  anything,
  type Check,
} from './answerShape';

// ---------------------------------------------------------------------------------------------
// The catalogue as data

export type Layer = 'token' | 'plain';

export interface Endpoint {
  method: 'GET' | 'POST';
  /** Path and query; `{name}` marks where an argument is inserted, percent-encoded. */
  path: string;
  layer: Layer;
  /** Fields of the JSON body of a POST. */
  body?: readonly string[];
  /** The answer is taken as raw bytes. */
  raw?: boolean;
  /**
   * A token call of the registration and recovery screens, made while nobody is signed in:
   * a 401 answer reaches the caller instead of taking the session-expired road, so an expired
   * token never throws the user out of those screens.
   */
  outsideSession?: boolean;
}

export const endpoints = {
  logins: { method: 'POST', path: '/login/appLogin', layer: 'token', body: ['username', 'password'] },
  logout: { method: 'POST', path: '/login/logout', layer: 'token', body: [] },
  getAppRoleMenu: { method: 'GET', path: '/sys/role/getAppRoleMenu', layer: 'token' },
  randomImage: { method: 'GET', path: '/sys/randomImage/{checkKey}', layer: 'token', outsideSession: true },
  getpasscode: {
    method: 'POST',
    path: '/sys/verificationCode/sendEmailCode',
    layer: 'token',
    body: ['captcha', 'checkKey', 'email', 'type'],
    outsideSession: true,
  },
  registerUser: {
    method: 'POST',
    path: '/sys/user/appRegister',
    layer: 'plain',
    body: ['userName', 'passWord', 'emailCode', 'installerCompany', 'installerPhone', 'installerLicence'],
  },
  // The signed-in account's installer request: its state, and filing one.
  getInstallerRequest: { method: 'GET', path: '/sys/user/installerRequest', layer: 'token' },
  requestInstaller: { method: 'POST', path: '/sys/user/installerRequest', layer: 'token', body: ['installerCompany', 'installerPhone', 'installerLicence'] },
  changePass: {
    method: 'POST',
    path: '/sys/user/forgotPassword',
    layer: 'token',
    body: ['confirmPassword', 'emailCode', 'newPassword', 'userName'],
    outsideSession: true,
  },
  selectGAV: { method: 'GET', path: '/device/gav/getGavByUser', layer: 'token' },
  selectMaccode: { method: 'GET', path: '/device/gav/bindGAV/{userId}/{mac}', layer: 'token' },
  cancelBind: { method: 'GET', path: '/device/gav/unbindingGAV/{mac}', layer: 'token' },
  changealies: { method: 'GET', path: '/device/gav/updateAliases/{mac}/{alias}', layer: 'token' },
  // Sharing a gateway with another account, and taking the share back (owner only).
  shareGAV: { method: 'POST', path: '/device/gav/shareGAV', layer: 'token', body: ['mac', 'email'] },
  unshareGAV: { method: 'POST', path: '/device/gav/unshareGAV', layer: 'token', body: ['mac', 'email'] },
  // Undoing an unbind within its grace: every binding that unbind ended comes back.
  restoreGAV: { method: 'POST', path: '/device/gav/restoreGAV', layer: 'token', body: ['mac'] },
  // Handing a gateway over: the owner offers it to an e-mail address, that account accepts or declines.
  handoverGAV: { method: 'POST', path: '/device/gav/handoverGAV', layer: 'token', body: ['mac', 'email'] },
  withdrawHandover: { method: 'POST', path: '/device/gav/withdrawHandover', layer: 'token', body: ['mac'] },
  getHandovers: { method: 'GET', path: '/device/gav/getHandovers', layer: 'token' },
  acceptHandover: { method: 'POST', path: '/device/gav/acceptHandover', layer: 'token', body: ['mac'] },
  declineHandover: { method: 'POST', path: '/device/gav/declineHandover', layer: 'token', body: ['mac'] },
  // Who bound, shared, handed over and removed whom (owner only).
  getGavEvents: { method: 'GET', path: '/device/gav/getGavEvents/{mac}', layer: 'token' },
  // The gateways the account owns or installs, a page at a time.
  fleet: { method: 'GET', path: '/device/gav/fleet?sort={sort}&q={q}&filter={filter}&page={page}&size={size}', layer: 'token' },
  issettingWifi: { method: 'GET', path: '/device/gav/likeByMac/{mac}', layer: 'token' },
  getBleMess: { method: 'GET', path: '/device/query/getDeviceInfo/{deviceName}', layer: 'token' },
  // A gateway's reported history over a span (cloud history screens); a cloud without it answers 404.
  getDeviceHistory: {
    method: 'GET',
    path: '/device/query/getDeviceHistory/{deviceName}?from={from}&to={to}&points={points}&tz={tz}',
    layer: 'token',
  },
  batterySocList: { method: 'GET', path: '/battery/batterySocList/{deviceName}', layer: 'token' },
  batteryInfoDetail: { method: 'GET', path: '/battery/batteryInfoDetail/{batterySn}', layer: 'token' },
  congInfo: { method: 'GET', path: '/device/highPressure/getHighPressureSlave/{slaveId}', layer: 'token' },
  getVersionInfo: { method: 'GET', path: '/sys/sysVersion/queryVersionByType?type={type}', layer: 'token' },
  getVersionInfos: { method: 'GET', path: '/device/query/getBmsVersionInfo/{model}/{clientCode}/{sn}', layer: 'token' },
  getFileOutStream: { method: 'GET', path: '/storage/file/fileIO?fileUrl={fileUrl}', layer: 'token', raw: true },
  // Operations no screen calls, kept for a complete cloud interface.
  getEmailCode: { method: 'GET', path: '/sys/verificationCode/sendEmailCode?email={email}', layer: 'plain' },
  homeInfoHigh: { method: 'GET', path: '/device/highPressure/getHighPressureInfo/{id}', layer: 'token' },
  homeInfo: { method: 'GET', path: '/device/query/getDeviceInfoBySn//{sn}', layer: 'token' },
  getBleMes: { method: 'GET', path: '/device/query/getDeviceByUser/{id}', layer: 'token' },
  deviceList: { method: 'GET', path: '/device/query/deviceList?pageNo=1&pageSize=10&device={device}', layer: 'token' },
  deviceLists: { method: 'GET', path: '/device/query/deviceList?pageNo=1&pageSize=100&device=', layer: 'token' },
  // Alerts of the account's gateways, their settings, the phone's push token and webhooks.
  alertList: { method: 'GET', path: '/device/alert/list?state={state}&lang={lang}', layer: 'token' },
  alertDetail: { method: 'GET', path: '/device/alert/detail/{alertId}?lang={lang}', layer: 'token' },
  alertAck: { method: 'POST', path: '/device/alert/ack', layer: 'token', body: ['id'] },
  alertSettings: { method: 'GET', path: '/device/alert/settings', layer: 'token' },
  saveAlertSettings: {
    method: 'POST',
    path: '/device/alert/settings',
    layer: 'token',
    body: ['channels', 'gateways', 'quietHours', 'timeZone', 'language', 'levels'],
  },
  alertPushToken: { method: 'POST', path: '/device/alert/pushToken', layer: 'token', body: ['token', 'platform'] },
  webhookAdd: { method: 'POST', path: '/device/alert/webhook/add', layer: 'token', body: ['url'] },
  webhookList: { method: 'GET', path: '/device/alert/webhook/list', layer: 'token' },
  webhookRemove: { method: 'POST', path: '/device/alert/webhook/remove', layer: 'token', body: ['id'] },
  webhookTest: { method: 'POST', path: '/device/alert/webhook/test', layer: 'token', body: ['id'] },
} as const satisfies Record<string, Endpoint>;

export type EndpointName = keyof typeof endpoints;

/** The path of an endpoint with its arguments inserted, each percent-encoded as one value. */
export function endpointPath(template: string, args: Record<string, unknown> = {}): string {
  return template.replace(/\{(\w+)\}/g, (_m, name: string) => encodeValue(args[name]));
}

// ---------------------------------------------------------------------------------------------
// Answer shapes

/** The answer envelope; `code` 200 is success. */
export interface Envelope<R = unknown> {
  code?: number | string;
  message?: string;
  result?: R;
  [field: string]: unknown;
}

export interface MenuNode {
  label: string;
  children?: MenuNode[];
}

export interface DictEntry {
  label: string;
  /** Inverter models only: "high" or "low". */
  type?: string;
  [field: string]: unknown;
}

export interface Dictionaries {
  inverter_model: DictEntry[];
  bps_can_type: DictEntry[];
  bps_485_type: DictEntry[];
}

export interface SignInResult {
  token: string;
  userInfo: { id: string | number; userImg?: string | null; realName?: string | null; [field: string]: unknown };
  sysAllDictItems?: Dictionaries;
  [field: string]: unknown;
}

export interface Gateway {
  gavMac: string;
  aliases?: string | null;
  /** "offline"; anything else counts as online. */
  gavStatus?: string | null;
  deviceName?: string | null;
  type?: string | number | null;
  /** Beside the gateway fields the screens read: whether the caller owns the gateway, and whom it is shared with. */
  isOwner?: boolean;
  sharedWith?: string[];
  /** The caller's role on the gateway ("owner", "installer", "viewer") and the actions it allows. */
  role?: string;
  actions?: string[];
  /** For the owner: the installers' e-mail addresses and the address of an open handover ("" none). */
  installers?: string[];
  handoverTo?: string;
  [field: string]: unknown;
}

export interface VersionInfo {
  versionCode?: number | string;
  versionDesc?: string | null;
  source?: string | null;
  [field: string]: unknown;
}

/** A gateway's history: samples over the span asked for and the energy of each local day. */
export interface DeviceHistory {
  samples: ({ time: number; [field: string]: unknown })[];
  energy: ({ day: string; [field: string]: unknown })[];
  [field: string]: unknown;
}

export interface SendCodeAnswer extends Envelope {
  responseCode?: number | string;
  responseMsg?: string;
}

type Fields = Record<string, unknown>;

const dictionaries = record({
  inverter_model: listOf(record({ label: text, type: optional(text) })),
  bps_can_type: listOf(record({ label: text })),
  bps_485_type: listOf(record({ label: text })),
});

/** Sign-in: the token and user on success; the dictionaries whenever the answer carries them. */
const signInAnswer: Check = (v, where) => {
  const body = v as Envelope;
  const result = body.result as Fields | null | undefined;
  if (result !== null && typeof result === 'object') optional(dictionaries)(result.sysAllDictItems, `${where}.result.sysAllDictItems`);
  if (body.code === 200) {
    record({
      token: nonEmptyText,
      userInfo: record({ id: textOrNumber, userImg: optional(text), realName: optional(text) }),
    })(result, `${where}.result`);
  }
};

/** Checks of the successful answer's `result`, per operation. */
function resultOnSuccess(check: Check): Check {
  return (v, where) => {
    const body = v as Envelope;
    if (body.code === 200) check(body.result, `${where}.result`);
  };
}

const sendCodeAnswer: Check = (v, where) => {
  const body = v as Fields;
  optional(textOrNumber)(body.responseCode, `${where}.responseCode`);
  optional(text)(body.responseMsg, `${where}.responseMsg`);
};

const versionInfo = optional(record({ versionCode: optional(textOrNumber), versionDesc: optional(text), source: optional(text) }));

const gateway = record({
  gavMac: text,
  aliases: optional(text),
  gavStatus: optional(text),
  deviceName: optional(text),
  type: optional(textOrNumber),
  isOwner: optional(boolean),
  sharedWith: optional(listOf(text)),
  role: optional(text),
  actions: optional(listOf(text)),
  installers: optional(listOf(text)),
  handoverTo: optional(text),
});

/** An open offer of a gateway to the signed-in account. */
export interface HandoverOffer {
  mac: string;
  deviceName: string;
  alias: string;
  fromEmail: string;
  fromName: string;
  createdAt: number;
  expiresAt: number;
}

const handoverOffer = record({
  mac: text,
  deviceName: text,
  alias: text,
  fromEmail: text,
  fromName: text,
  createdAt: number,
  expiresAt: number,
});

export interface GatewayEvent {
  at: number;
  actor: string;
  action: string;
  subject: string;
}

const gatewayEvent = record({ at: number, actor: text, action: text, subject: text });

export interface FleetEntry {
  mac: string;
  deviceName: string;
  alias: string;
  role: string;
  online: boolean;
  /** Milliseconds since 1970; null before the first report. */
  lastReportAt: number | null;
  soc: number | null;
  alerts: { critical: number; warning: number };
  ownerName: string;
}

export interface FleetPage {
  total: number;
  page: number;
  size: number;
  entries: FleetEntry[];
}

const nullOr = (check: Check): Check => (v, where) => {
  if (v !== null) check(v, where);
};

const fleetPage = record({
  total: number,
  page: number,
  size: number,
  entries: listOf(
    record({
      mac: text,
      deviceName: text,
      alias: text,
      role: text,
      online: boolean,
      lastReportAt: nullOr(number),
      soc: nullOr(number),
      alerts: record({ critical: number, warning: number }),
      ownerName: text,
    }),
  ),
});

export interface InstallerRequest {
  /** "" none, "pending", "approved". */
  status: string;
  company: string;
  phone: string;
  licence: string;
}

const installerRequest = record({ status: text, company: text, phone: text, licence: text });

const deviceHistory = record({
  samples: listOf(record({ time: number })),
  energy: listOf(record({ day: text })),
});

// ---------------------------------------------------------------------------------------------
// Calls

function bodyOf(ep: Endpoint, values: Fields): Fields | undefined {
  if (ep.method !== 'POST') return undefined;
  const out: Fields = {};
  for (const name of ep.body ?? []) out[name] = values[name];
  return out;
}

async function tokenCall<T extends Envelope>(
  name: EndpointName,
  args: Fields = {},
  check: Check = anything,
  expiryRoad: boolean = !(endpoints[name] as Endpoint).outsideSession,
): Promise<T> {
  const ep: Endpoint = endpoints[name];
  const answer = await myRequest<unknown>({
    url: endpointPath(ep.path, args),
    method: ep.method,
    data: bodyOf(ep, args),
    expiryRoad,
  });
  envelope(answer, name);
  check(answer, name);
  return answer as T;
}

/**
 * A token call that also tells the HTTP status, for a route a cloud may lack: only an answer with
 * status 200 is checked; any other reaches the caller as it came, to be told apart by its status.
 */
async function statusCall<T extends Envelope>(name: EndpointName, args: Fields, check: Check): Promise<{ status: number; body: T }> {
  const ep: Endpoint = endpoints[name];
  const answer = await myRequestAnswer<unknown>({ url: endpointPath(ep.path, args), method: ep.method, data: bodyOf(ep, args) });
  if (answer.status === 200) {
    envelope(answer.body, name);
    check(answer.body, name);
  }
  return answer as { status: number; body: T };
}

async function plainCall<T extends Envelope>(name: EndpointName, args: Fields = {}): Promise<PlainAnswer<T>> {
  const ep: Endpoint = endpoints[name];
  const answer = await register<unknown>({ url: endpointPath(ep.path, args), method: ep.method, data: bodyOf(ep, args) });
  envelope(answer.data, `${name}.data`);
  return answer as PlainAnswer<T>;
}

export interface Credentials {
  username: string;
  password: string;
}

export const logins = (c: Credentials) =>
  tokenCall<Envelope<SignInResult>>('logins', { username: c.username, password: c.password }, signInAnswer);

export const logout = () => tokenCall<Envelope>('logout');

export const getAppRoleMenu = () => tokenCall<Envelope<MenuNode[] | null>>('getAppRoleMenu', {}, resultOnSuccess(optional(tree())));

export const randomImage = (checkKey: string) => tokenCall<Envelope<string>>('randomImage', { checkKey }, resultOnSuccess(text));

export interface SendCodeRequest {
  captcha: string;
  checkKey: string;
  email: string;
  /** "register" or "password". */
  type: string;
}

export const getpasscode = (r: SendCodeRequest) => tokenCall<SendCodeAnswer>('getpasscode', { ...r }, sendCodeAnswer);

export interface InstallerDetails {
  installerCompany: string;
  installerPhone: string;
  /** Optional; "" for none. */
  installerLicence?: string;
}

export interface NewAccount extends Partial<InstallerDetails> {
  userName: string;
  passWord: string;
  emailCode: string;
}

/** Plain layer: the whole answer; `data.code` 200 means registered. */
export const registerUser = (a: NewAccount) => plainCall<Envelope>('registerUser', { ...a });

export interface PasswordChange {
  confirmPassword: string;
  emailCode: string;
  newPassword: string;
  userName: string;
}

export const changePass = (r: PasswordChange) => tokenCall<Envelope>('changePass', { ...r });

export const selectGAV = () => tokenCall<Envelope<Gateway[]>>('selectGAV', {}, resultOnSuccess(listOf(gateway)));

export const selectMaccode = (userId: string | number, mac: string) => tokenCall<Envelope>('selectMaccode', { userId, mac });

export const cancelBind = (mac: string) => tokenCall<Envelope>('cancelBind', { mac });

export const changealies = (mac: string, alias: string) => tokenCall<Envelope>('changealies', { mac, alias });

/** `result` false: the gateway's WiFi is not set up. */
/** Shares the caller's own gateway with the account of the e-mail address. */
export const shareGAV = (mac: string, email: string) => tokenCall<Envelope>('shareGAV', { mac, email });

/** Takes a share of the caller's own gateway back from the account of the e-mail address. */
export const unshareGAV = (mac: string, email: string) => tokenCall<Envelope>('unshareGAV', { mac, email });

/** Undoes the caller's unbind of the gateway within its grace; 404: nothing left to undo, 409: bound elsewhere meanwhile. */
export const restoreGAV = (mac: string) => tokenCall<Envelope>('restoreGAV', { mac });

/** Offers the caller's own gateway to the account of the e-mail address. */
export const handoverGAV = (mac: string, email: string) => tokenCall<Envelope>('handoverGAV', { mac, email });

export const withdrawHandover = (mac: string) => tokenCall<Envelope>('withdrawHandover', { mac });

/** The open offers of gateways to the signed-in account. */
export const getHandovers = () => tokenCall<Envelope<HandoverOffer[]>>('getHandovers', {}, resultOnSuccess(listOf(handoverOffer)));

export const acceptHandover = (mac: string) => tokenCall<Envelope>('acceptHandover', { mac });

export const declineHandover = (mac: string) => tokenCall<Envelope>('declineHandover', { mac });

export const getGavEvents = (mac: string) => tokenCall<Envelope<GatewayEvent[]>>('getGavEvents', { mac }, resultOnSuccess(listOf(gatewayEvent)));

export interface FleetRequest {
  sort: 'attention' | 'name' | 'lastReport';
  q: string;
  /** "" for every gateway. */
  filter: '' | 'offline' | 'alarmed';
  page: number;
  size: number;
}

export const fleet = (r: FleetRequest) => tokenCall<Envelope<FleetPage>>('fleet', { ...r }, resultOnSuccess(fleetPage));

export const getInstallerRequest = () => tokenCall<Envelope<InstallerRequest>>('getInstallerRequest', {}, resultOnSuccess(installerRequest));

export const requestInstaller = (d: InstallerDetails) => tokenCall<Envelope<InstallerRequest>>('requestInstaller', { ...d }, resultOnSuccess(installerRequest));

export const issettingWifi = (mac: string) => tokenCall<Envelope<unknown>>('issettingWifi', { mac });

export const getBleMess = (deviceName: string) =>
  tokenCall<Envelope<Fields | null>>('getBleMess', { deviceName }, resultOnSuccess(optional(record())));

export const batterySocList = (deviceName: string) =>
  tokenCall<Envelope<Fields[] | null>>('batterySocList', { deviceName }, resultOnSuccess(optional(listOf(record()))));

export const batteryInfoDetail = (batterySn: string) =>
  tokenCall<Envelope<Fields | null>>('batteryInfoDetail', { batterySn }, resultOnSuccess(optional(record({ warnList: optional(listOf(anything)) }))));

export interface HistorySpan {
  /** Milliseconds since 1970 (UTC), both ends included. */
  from: number;
  to: number;
  /** Most samples answered. */
  points: number;
  /** The phone's offset, minutes east of UTC: decides the local days of the energy. */
  tz: number;
}

/** HTTP status 404: the cloud has no history route. */
export const getDeviceHistory = (deviceName: string, span: HistorySpan) =>
  statusCall<Envelope<DeviceHistory>>('getDeviceHistory', { deviceName, ...span }, resultOnSuccess(deviceHistory));

/** The slave's figures are top-level fields of the answer (`voltage1` …). */
export const congInfo = (slaveId: string | number) => tokenCall<Envelope & Fields>('congInfo', { slaveId });

/** `expiryRoad` false: a 401 answer reaches the caller instead of ending the session (a query asked ahead of the sign-in at start). */
export const getVersionInfo = (type: string, expiryRoad = true) =>
  tokenCall<Envelope<VersionInfo | null>>('getVersionInfo', { type }, resultOnSuccess(versionInfo), expiryRoad);

/** `code` 603: the device already runs the newest firmware. */
export const getVersionInfos = (model: string, clientCode: string, sn: string) =>
  tokenCall<Envelope<VersionInfo | null>>('getVersionInfos', { model, clientCode, sn }, resultOnSuccess(versionInfo));

/** The raw bytes of a stored file; `signal` lets an abandoned upgrade stop the download. */
export async function getFileOutStream(fileUrl: string, signal?: AbortSignal): Promise<Uint8Array> {
  const ep = endpoints.getFileOutStream;
  const bytes = await myRequest<unknown>({ url: endpointPath(ep.path, { fileUrl }), method: ep.method, responseType: 'arraybuffer', signal });
  if (!(bytes instanceof Uint8Array)) throw new CloudError('malformed', 'unusable cloud answer: getFileOutStream is not bytes');
  return bytes;
}

export const getEmailCode = (email: string) => plainCall<Envelope>('getEmailCode', { email });
export const homeInfoHigh = (id: string | number) => tokenCall<Envelope>('homeInfoHigh', { id });
export const homeInfo = (sn: string) => tokenCall<Envelope>('homeInfo', { sn });
export const getBleMes = (id: string | number) => tokenCall<Envelope>('getBleMes', { id });
export const deviceList = (device: string) => tokenCall<Envelope>('deviceList', { device });
export const deviceLists = () => tokenCall<Envelope>('deviceLists');

// ---------------------------------------------------------------------------------------------
// Alerts

export interface AlertEntry {
  id: number;
  mac: string;
  deviceName: string;
  kind: string;
  /** "critical" or "warning". */
  severity: string;
  pack: number | null;
  slave: number | null;
  title: string;
  value: number | null;
  level: number | null;
  raisedAt: number;
  clearedAt: number | null;
  ackedAt: number | null;
  [field: string]: unknown;
}

export interface AlertSample {
  time: number;
  soc: number | null;
  voltage: number | null;
  current: number | null;
  maxTemp: number | null;
  minTemp: number | null;
}

export interface AlertChannels {
  email: boolean;
  push: boolean;
  webhook: boolean;
}

export interface AlertLevels {
  lowSocRaise: number;
  lowSocClear: number;
  highTempRaise: number;
  highTempClear: number;
  lowTempRaise: number;
  lowTempClear: number;
  offlineIntervals: number;
  offlineMinutes: number;
}

export interface AlertSettings {
  channels: AlertChannels;
  gateways: Record<string, AlertChannels>;
  quietHours: { enabled: boolean; start: string; end: string };
  timeZone: string;
  language: 'zh' | 'en';
  levels: AlertLevels;
}

export interface Webhook {
  id: string;
  url: string;
  enabled: boolean;
  createdAt: number;
  disabledAt: number | null;
}

const nullableNumber: Check = (v, where) => {
  if (v !== null) number(v, where);
};

const alertEntry = record({
  id: number,
  mac: text,
  deviceName: text,
  kind: text,
  severity: text,
  title: text,
  raisedAt: number,
  clearedAt: nullableNumber,
  ackedAt: nullableNumber,
  pack: nullableNumber,
  slave: nullableNumber,
});

const alertSettings = record({
  channels: record({ email: boolean, push: boolean, webhook: boolean }),
  gateways: record(),
  quietHours: record({ enabled: boolean, start: text, end: text }),
  timeZone: text,
  language: text,
  levels: record(),
  push: record({ android: boolean, ios: boolean }),
});

const webhook = record({ id: text, url: text, enabled: boolean, createdAt: number });

/** The account's alerts, open ones first, then newest first; titles in `lang`. `expiryRoad` as for getVersionInfo. */
export const alertList = (state: 'active' | 'all', lang: 'zh' | 'en', expiryRoad = true) =>
  tokenCall<Envelope<AlertEntry[]>>('alertList', { state, lang }, resultOnSuccess(listOf(alertEntry)), expiryRoad);

/** One alert with the samples of the 10 minutes before and after it was raised. */
export const alertDetail = (alertId: number, lang: 'zh' | 'en') =>
  tokenCall<Envelope<AlertEntry & { samples: AlertSample[] }>>(
    'alertDetail',
    { alertId, lang },
    resultOnSuccess(record({ ...{ id: number, title: text, raisedAt: number }, samples: listOf(record({ time: number })) })),
  );

export const alertAck = (id: number) => tokenCall<Envelope>('alertAck', { id });

/** The settings, and whether the cloud can push to Android and iOS phones. */
export const alertSettingsOf = () =>
  tokenCall<Envelope<AlertSettings & { push: { android: boolean; ios: boolean } }>>('alertSettings', {}, resultOnSuccess(alertSettings));

export const saveAlertSettings = (s: AlertSettings) =>
  tokenCall<Envelope<AlertSettings & { push: { android: boolean; ios: boolean } }>>('saveAlertSettings', { ...s }, resultOnSuccess(alertSettings));

export const alertPushToken = (token: string, platform: 'android' | 'ios' | 'web') => tokenCall<Envelope>('alertPushToken', { token, platform });

/** The answer carries the signing secret, shown this once. */
export const webhookAdd = (url: string) =>
  tokenCall<Envelope<Webhook & { secret: string }>>('webhookAdd', { url }, resultOnSuccess(record({ id: text, url: text, secret: nonEmptyText })));

export const webhookList = () => tokenCall<Envelope<Webhook[]>>('webhookList', {}, resultOnSuccess(listOf(webhook)));

export const webhookRemove = (id: string) => tokenCall<Envelope>('webhookRemove', { id });

export const webhookTest = (id: string) => tokenCall<Envelope<{ status: number }>>('webhookTest', { id }, resultOnSuccess(record({ status: number })));
