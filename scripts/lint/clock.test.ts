// One clock per side: a planted direct reading of the time is refused in app and cloud code,
// and let pass where the clock itself, tests and benches live.
import { describePlanted, type PlantedCase } from './planted.testkit';

type Case = PlantedCase;

/**
 * Wraps a script in a minimal single-file component, so a `.vue` case is linted through the same
 * parser set-up as a screen and not as plain TypeScript.
 */
const vue = (script: string) => `<script setup lang="ts">\n${script}\n</script>\n<template><div /></template>\n`;

/**
 * Each case gives one finding although several nodes are visited: in `globalThis.Date.now()` the
 * member access `now` on `Date` reports, while the call around it does not, its callee being `now`
 * and not `Date`. Paths must differ across both lists, because results are looked up by path.
 */
const refused: Case[] = [
  { name: 'Date.now() in a view model', file: 'src/pages/low/a.ts', code: 'export const t = Date.now();', expect: ['Date.now'] },
  { name: 'Date.now handed on as a default clock', file: 'src/recording/b.ts', code: 'export const f = (now: () => number = Date.now) => now();', expect: ['Date.now'] },
  { name: 'new Date() in a screen', file: 'src/pages/tools/c.vue', code: vue('const d = new Date();\nvoid d;'), expect: ['new Date()'] },
  { name: 'Date() as text', file: 'src/installer/d.ts', code: 'export const s = Date();', expect: ['Date()'] },
  { name: 'globalThis.Date.now() in the cloud', file: 'server/e.ts', code: 'export const t = globalThis.Date.now();', expect: ['Date.now'] },
  { name: 'new Date() in a route', file: 'server/routes/f.ts', code: 'export const d = new Date();', expect: ['new Date()'] },
];

/**
 * The first two pass by their content: `new Date(ms)` has an argument, and `UTC` and `parse` are
 * not `now`. The others hold code that is refused elsewhere and pass by their path alone.
 */
const permitted: Case[] = [
  { name: 'a Date made from a given time', file: 'src/pages/low/g.ts', code: 'export const d = (ms: number) => new Date(ms).toISOString();', expect: [] },
  { name: 'Date.UTC and Date.parse', file: 'server/h.ts', code: "export const t = Date.UTC(2027, 0, 3) + Date.parse('2027-01-03');", expect: [] },
  { name: 'the app clock module', file: 'src/platform/clock.ts', code: 'export const now = () => Date.now();', expect: [] },
  { name: 'the cloud clock module', file: 'server/clock.ts', code: 'export const now = () => Date.now();', expect: [] },
  { name: 'a unit test', file: 'src/pages/low/i.test.ts', code: 'export const t = Date.now();', expect: [] },
  { name: 'the server test harness', file: 'server/tests/j.ts', code: 'export const t = new Date();', expect: [] },
  { name: 'a benchmark', file: 'bench/k.ts', code: 'export const t = Date.now();', expect: [] },
];

// `short` keeps what stands before ' reads ', so 'Date.now reads the time directly…' becomes
// 'Date.now'.
describePlanted('one clock', 'time/one-clock', (m) => m.message.split(' reads ')[0], refused, permitted);
