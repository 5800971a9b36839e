/**
 * Response schemas of the routes: the envelope {code, message, result} around each answer, the
 * refusals, and the shapes of the answers built in server/data.ts and server/versions.ts.
 *
 * Fastify serializes every answer through its route's schema and leaves out whatever the schema
 * does not name, so each field the app reads must be named here (server/tests/answers.test.ts
 * checks that no answer loses a field to its schema).
 */
import { Type, type TProperties, type TSchema } from 'typebox';
import { PackSchema, SlaveSchema, SummarySchema } from '../data.ts';

export const Nullable = <T extends TSchema>(type: T) => Type.Union([type, Type.Null()]);

/** The envelope of an answer: `result` of the given shape, and top-level fields beside it. */
export function Envelope<R extends TSchema, X extends TProperties = Record<never, never>>(result: R, extra: X = {} as X) {
  return Type.Object({ code: Type.Integer(), message: Type.String(), result, ...extra });
}

/** A refusal or a fault: code (the HTTP status), message, and no result. */
export const Refusal = Envelope(Type.Null());

/**
 * The `response` of a route's schema: its answer for 200, and the refusal envelope for every
 * error status (4xx refusals, 5xx faults).
 */
export function answers<A extends TSchema, R extends TSchema = typeof Refusal>(answer: A, refusal?: R) {
  const refused = (refusal ?? Refusal) as R;
  return { 200: answer, '4xx': refused, '5xx': refused };
}

/** The answers of a route that sends a file: its bytes as the content type given, refusals as envelopes. */
export function fileAnswers(contentType: string) {
  return {
    200: { description: 'the file, with its sha256 in x-content-sha256', content: { [contentType]: { schema: Type.String({ format: 'binary' }) } } },
    '4xx': Refusal,
    '5xx': Refusal,
  };
}

// ---------------------------------------------------------------------------------------------
// Accounts

export const DictItem = Type.Object({ label: Type.String(), value: Type.String(), type: Type.Optional(Type.String()) });

export const Dictionaries = Type.Object({
  inverter_model: Type.Array(DictItem),
  bps_can_type: Type.Array(DictItem),
  bps_485_type: Type.Array(DictItem),
});

export const SignedIn = Type.Object({
  token: Type.String(),
  userInfo: Type.Object({
    id: Type.String(),
    username: Type.String(),
    email: Type.String(),
    realName: Type.String(),
    userImg: Type.String(),
    role: Type.String(),
    installerStatus: Type.String(),
  }),
  sysAllDictItems: Dictionaries,
});

/** The sign-in refusals carry the dictionaries too: the sign-in screen stores them from any answer. */
export const SignInRefusal = Envelope(Nullable(Type.Object({ sysAllDictItems: Dictionaries })));

/** An account's installer request: "" none, "pending" or "approved", and its details. */
export const InstallerRequest = Type.Object({ status: Type.String(), company: Type.String(), phone: Type.String(), licence: Type.String() });

/** A role's menu: a tree of labelled entries. */
export const MenuTree = Type.Array(
  Type.Cyclic({ MenuNode: Type.Object({ label: Type.String(), children: Type.Optional(Type.Array(Type.Ref('MenuNode'))) }) }, 'MenuNode'),
);

/** The code-mail answers carry responseCode and responseMsg beside the envelope, refusals included. */
export const CodeMailSent = Envelope(Type.Null(), { responseCode: Type.Integer(), responseMsg: Type.String() });
export const CodeMailRefusal = Envelope(Type.Null(), { responseCode: Type.Optional(Type.Integer()), responseMsg: Type.Optional(Type.String()) });

export const Version = Type.Object({
  type: Type.String(),
  versionCode: Type.String(),
  versionDesc: Type.String(),
  source: Type.String(),
  fileName: Type.String(),
  size: Nullable(Type.Integer()),
  sha256: Nullable(Type.String()),
});

// ---------------------------------------------------------------------------------------------
// Gateways and their data

export const GatewayEntry = Type.Object({
  id: Type.String(),
  gavMac: Type.String(),
  aliases: Type.String(),
  gavStatus: Type.String(),
  deviceName: Type.String(),
  type: Type.String(),
  sn: Type.String(),
  updateTime: Type.String(),
  isOwner: Type.Boolean(),
  /** The caller's role on the gateway, and the actions it allows (server/access.ts). */
  role: Type.String(),
  actions: Type.Array(Type.String()),
  /** For the owner: the viewers', the installers' e-mail addresses, and the open handover's. */
  sharedWith: Type.Array(Type.String()),
  installers: Type.Array(Type.String()),
  handoverTo: Type.String(),
});

/** An open offer of a gateway to the caller. */
export const HandoverOffer = Type.Object({
  mac: Type.String(),
  deviceName: Type.String(),
  alias: Type.String(),
  fromEmail: Type.String(),
  fromName: Type.String(),
  createdAt: Type.Integer(),
  expiresAt: Type.Integer(),
});

/** One change of who has a gateway. */
export const GatewayEvent = Type.Object({ at: Type.Integer(), actor: Type.String(), action: Type.String(), subject: Type.String() });

/** A page of the fleet list. */
export const FleetPage = Type.Object({
  total: Type.Integer(),
  page: Type.Integer(),
  size: Type.Integer(),
  entries: Type.Array(
    Type.Object({
      mac: Type.String(),
      deviceName: Type.String(),
      alias: Type.String(),
      role: Type.String(),
      online: Type.Boolean(),
      lastReportAt: Nullable(Type.Integer()),
      soc: Nullable(Type.Number()),
      alerts: Type.Object({ critical: Type.Integer(), warning: Type.Integer() }),
      ownerName: Type.String(),
    }),
  ),
});

/** Where an answer about a gateway's data comes from, and when it was reported. */
const reportedBy = { deviceName: Type.String(), updateTime: Type.String() };

/** The system summary: the reported summary fields and the gateway's own. */
export const Summary = Type.Object({
  ...SummarySchema.properties,
  ...reportedBy,
  sn: Type.String(),
  gavMac: Type.String(),
  type: Type.String(),
  gavStatus: Type.String(),
});

export const DevicePage = Type.Object({
  records: Type.Array(Summary),
  total: Type.Integer(),
  size: Type.Integer(),
  current: Type.Integer(),
  pages: Type.Integer(),
});

export const PackRow = Type.Object({ battery_sn: Type.String(), soc: Type.Number(), level: Type.String(), position: Type.Integer() });

/** A pack detail: every field the gateway reported of the pack, its level and place. */
export const PackDetail = Type.Object({
  ...PackSchema.properties,
  level: Type.String(),
  warnList: Type.Array(Type.String()),
  position: Type.Integer(),
  ...reportedBy,
});

export const StackRecord = Type.Object({
  ...Summary.properties,
  output: Type.String(),
  input: Type.String(),
  security: Type.String(),
  slaveWarn: Type.String(),
  slaveNumber: Type.Integer(),
  slaveList: Type.Array(Type.Object({ id: Type.String(), name: Type.String(), position: Type.Integer() })),
});

export const SlaveRecord = Type.Object({ ...SlaveSchema.properties, id: Type.String(), position: Type.Integer(), ...reportedBy });

/** The slave screen reads the slave's figures at the top level of the answer; `result` carries the same. */
export const SlaveAnswer = Envelope(SlaveRecord, SlaveRecord.properties);

export const History = Type.Object({
  deviceName: Type.String(),
  from: Type.Integer(),
  to: Type.Integer(),
  points: Type.Integer(),
  tz: Type.Integer(),
  samples: Type.Array(
    Type.Object({
      time: Type.Integer(),
      soc: Nullable(Type.Number()),
      voltage: Nullable(Type.Number()),
      current: Nullable(Type.Number()),
      maxTemp: Nullable(Type.Number()),
      minTemp: Nullable(Type.Number()),
    }),
  ),
  energy: Type.Array(Type.Object({ day: Type.String(), charge: Type.Number(), discharge: Type.Number() })),
});
