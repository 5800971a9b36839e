/**
 * Small checks of the cloud's answers: only the fields the app relies on, each with the
 * types the app can use. A check that fails throws a CloudError of kind "malformed" naming
 * the field, so a hostile or broken answer fails its call instead of reaching a screen.
 */
import { CloudError } from './http';

export type Check = (value: unknown, where: string) => void;

function fail(where: string, what: string): never {
  throw new CloudError('malformed', `unusable cloud answer: ${where} ${what}`);
}

const isRecord = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);

export const anything: Check = () => undefined;

export const text: Check = (v, where) => {
  if (typeof v !== 'string') fail(where, 'is not a text');
};

export const nonEmptyText: Check = (v, where) => {
  if (typeof v !== 'string' || v === '') fail(where, 'is not a non-empty text');
};

export const number: Check = (v, where) => {
  if (typeof v !== 'number' || !Number.isFinite(v)) fail(where, 'is not a number');
};

export const boolean: Check = (v, where) => {
  if (typeof v !== 'boolean') fail(where, 'is not true or false');
};

/** Ids and codes: a finite number or a text. */
export const textOrNumber: Check = (v, where) => {
  if (typeof v !== 'string' && (typeof v !== 'number' || !Number.isFinite(v))) fail(where, 'is neither a text nor a number');
};

/** The value may be absent (undefined or null); when present it must pass `check`. */
export function optional(check: Check): Check {
  return (v, where) => {
    if (v !== undefined && v !== null) check(v, where);
  };
}

export function listOf(item: Check): Check {
  return (v, where) => {
    if (!Array.isArray(v)) fail(where, 'is not a list');
    v.forEach((entry, i) => item(entry, `${where}[${i}]`));
  };
}

/** A record with at least these fields; other fields are left alone. */
export function record(fields: Record<string, Check> = {}): Check {
  return (v, where) => {
    if (!isRecord(v)) fail(where, 'is not a record');
    for (const [name, check] of Object.entries(fields)) check(v[name], `${where}.${name}`);
  };
}

/** A tree of nodes, each with a `label` and optional `children` of the same kind. */
export function tree(maxDepth = 32): Check {
  const node = (depth: number): Check => (v, where) => {
    if (depth > maxDepth) fail(where, 'is nested too deeply');
    record({ label: text })(v, where);
    optional(listOf(node(depth + 1)))((v as Record<string, unknown>).children, `${where}.children`);
  };
  return listOf(node(0));
}

/** The answer envelope: a JSON record whose `code` and `message`, when present, have usable types. */
export const envelope: Check = (v, where) => {
  if (!isRecord(v)) fail(where, typeof v === 'string' ? 'is not JSON' : 'is not a record');
  optional(textOrNumber)(v.code, `${where}.code`);
  optional(text)(v.message, `${where}.message`);
};
