/*
 * Feeds flat lists of report rows to the preview's grouping and checks the section order and item
 * labels that come out.
 */
import { describe, expect, it } from 'vitest';
import type { ReportRow, Section } from '../../../installer/report';
import { previewSections } from './reportScreen';

/**
 * Only section, unit and item affect the grouping; an empty unit leaves the label as the bare
 * item.
 */
const row = (section: Section, item: string, unit = ''): ReportRow => ({ section, unit, item, value: 'v', threshold: '', verdict: '', time: '', status: '', note: '' });

describe('the report preview', () => {
  it('groups the rows by section in their order, and leaves the signature lines to the files', () => {
    const sections = previewSections([row('report', 'Site'), row('report', 'Date'), row('system', 'Packs'), row('unit', 'Version', '0c'), row('unit', 'SOC', '0d'), row('signature', 'Installer')]);
    // Unit "0c" with item "Version" becomes "0c · Version"; the signature group is dropped, so
    // four sections become three.
    expect(sections.map((s) => [s.section, s.rows.map((r) => r.itemText)])).toEqual([
      ['report', ['Site', 'Date']],
      ['system', ['Packs']],
      ['unit', ['0c · Version', '0d · SOC']],
    ]);
  });

  it('a section that comes again after another one starts a group of its own', () => {
    // A row is compared only with the last group, so the second "check" cannot join the first and
    // row order is kept.
    expect(previewSections([row('check', 'a'), row('params', 'b'), row('check', 'c')]).map((s) => s.section)).toEqual(['check', 'params', 'check']);
  });

  it('no rows, no sections', () => {
    expect(previewSections([])).toEqual([]);
  });
});
