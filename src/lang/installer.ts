// Texts of the installer tools (parameter profiles, plausibility warnings, health check,
// commissioning report): the shape of the texts and `fill()`. Each language's texts live in its own
// file, so that each lands in the catalogue half that holds it.

import type { installerZh } from './installer.zh';

export type InstallerTexts = typeof installerZh;

/**
 * Fill `{name}` placeholders of a text, and `{name|one|other}` word choices by the figure's
 * count: `one` when it is 1, `other` otherwise ("{n} {n|warning|warnings}" reads "1 warning",
 * "2 warnings"). Languages without plural forms write the word alone.
 */
export function fill(text: string, figures: Record<string, string | number>): string {
  return text
    .replace(/\{(\w+)\|([^|{}]*)\|([^|{}]*)\}/g, (whole, name: string, one: string, other: string) =>
      name in figures ? (Number(figures[name]) === 1 ? one : other) : whole,
    )
    .replace(/\{(\w+)\}/g, (whole, name: string) => (name in figures ? String(figures[name]) : whole));
}
