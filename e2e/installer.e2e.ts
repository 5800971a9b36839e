// The installer tools in Chromium against the simulated low-voltage system: a parameter profile
// saved, exported, imported (a tampered copy refused), compared and applied with a verified
// result; an implausible entry warned; a health check whose verdicts come from the simulator's
// fault knobs; and the commissioning report in both languages as PDF (read back with pdftotext,
// its first page rendered with pdftoppm) and CSV.
import { createHash } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launch, screenshot, shown, signedInPhone, connectSim, withSim, waitForToast, clearToasts, setLanguage, recorded, SCREENSHOTS } from './browser';

/**
 * One fresh folder for the whole run, made as the module loads. The tests keep their downloads and
 * altered profiles in it under different names, and it is deleted after the last test.
 */
const dir = mkdtempSync(join(tmpdir(), 'installer-e2e-'));
let browser: Browser;

beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Reads a parameter word straight from the simulated device, past the app's screens. The index is
 * pasted into source text that runs in the page, so `unitWord(page, 6)` runs `return
 * d.system.params.words()[6];`.
 */
const unitWord = (page: Page, n: number) => withSim<number>(page, 'GAV_SIM01', `return d.system.params.words()[${n}];`);
/**
 * Changes one word behind the app's back: the whole block is fetched, one entry replaced, and the
 * block set again, so the other words keep their values.
 */
const setUnitWord = (page: Page, n: number, v: number) =>
  withSim<void>(page, 'GAV_SIM01', `const w = d.system.params.words(); w[${n}] = ${v}; d.system.params.setWords(w);`);

async function download(page: Page, click: () => Promise<void>, name: string): Promise<string> {
  // `waitForEvent` stands first in the array so that it is already listening when `click()` runs.
  // The other way round, a fast download could go unnoticed.
  const [dl] = await Promise.all([page.waitForEvent('download'), click()]);
  const path = join(dir, name);
  // `saveAs` waits until the download is complete, so the returned path can be read at once. A
  // second download under the same name would replace the first.
  await dl.saveAs(path);
  return path;
}

/**
 * Goes from the home screen through the pack list and the first pack's detail to its parameters.
 * The page must be on the home screen with the low-voltage system connected.
 */
async function openParams(page: Page): Promise<void> {
  await shown(page, 'home').locator('[data-test=pack-count]').click();
  await shown(page, 'pack-list').locator('[data-test=pack-open]').first().click({ timeout: 15000 });
  await shown(page, 'pack-detail').locator('[data-test=pack-params]').click({ timeout: 15000 });
  await shown(page, 'param-more').waitFor();
}

describe('installer tools', () => {
  it('a profile is saved, exported, imported, compared and applied with a verified result; an implausible value is warned', async () => {
    const page = await signedInPhone(browser);
    await connectSim(page, 'GAV_SIM01', 'lowVoltage');
    await openParams(page);

    // Implausible entry: 9 V as the cell over-voltage protection.
    const params = shown(page, 'param-more');
    await params.locator('[data-test=param-read]').click();
    // The read is busy until both tables (and so the whole block) are in.
    await params.locator('[data-test=param-busy]').waitFor();
    // Busy has to be seen before its end is awaited; a wait for `detached` alone would pass at
    // once if the read had not begun yet.
    await params.locator('[data-test=param-busy]').waitFor({ state: 'detached', timeout: 10000 });
    // Row 6 shows word 6 in volts: 3650 in the device reads as 3.65 on the screen.
    await expect.poll(async () => (await params.locator('[data-test=param-row][data-key="6"] [data-test=param-value]').textContent())?.trim()).toBe('3.65');
    await params.locator('[data-test=param-row][data-key="6"] [data-test=param-set]').click();
    await params.locator('[data-test=param-input]').fill('9');
    await params.locator('[data-test=param-dialog-confirm]').click();
    const warnings = params.locator('[data-test=param-preview-warnings]');
    await warnings.waitFor();
    await expect.poll(() => warnings.textContent()).toContain('9 V');
    await screenshot(page, 'param-implausible-en');
    // With a warning present, the first confirmation only leads to a second question. Cancelling
    // there must leave the device as it was, which the word read next from the simulator proves.
    await params.locator('[data-test=param-preview-confirm]').click();
    await params.locator('[data-test=param-preview-second]').waitFor();
    await params.locator('[data-test=param-preview-cancel]').click();
    await expect.poll(() => unitWord(page, 6)).toBe(3650);

    // Save the unit's block as a profile.
    await params.locator('[data-test=param-profiles]').click();
    const profiles = shown(page, 'profiles');
    // The `read` class marks that the unit's block has arrived; saving is tried only after that.
    await profiles.locator('[data-test=profiles-unit].read').waitFor({ timeout: 15000 });
    await profiles.locator('[data-test=profiles-name]').fill('Depot 16S');
    await profiles.locator('[data-test=profiles-save]').click();
    const card = profiles.locator('[data-test=profile][data-name="Depot 16S"]');
    await card.waitFor();

    // Export: the file's hash is the SHA-256 of the whole profile but its name.
    const file = await download(page, () => card.locator('[data-test=profile-export]').click(), 'profile.json');
    const exported = JSON.parse(readFileSync(file, 'utf8'));
    expect(exported).toMatchObject({ format: 'gav-parameter-profile', formatVersion: 2, variant: 'low', name: 'Depot 16S', cellCount: 16 });
    const e = exported;
    // Rebuilds the hashed text by hand. Arrays fix the order of the fields, and `JSON.stringify`
    // adds no spaces, so a field moved, added or formatted differently in the app gives another
    // hash. The name is left out, which lets a renamed copy keep its checksum.
    const canonical = JSON.stringify([e.format, e.formatVersion, e.variant, e.savedAt, e.softwareVersion, e.cellCount, e.words.frame01, e.words.frame02,
      e.values.map((v: { key: number; label: string; value: string; unit: string }) => [v.key, v.label, v.value, v.unit])]);
    expect(exported.sha256).toBe(createHash('sha256').update(canonical, 'utf8').digest('hex'));
    // Word 6 (3650 = 0x0e42) sits at hex digits 24–27, low byte first.
    expect(exported.words.frame01.slice(24, 28)).toBe('420e');

    // A tampered copy is refused and changes nothing.
    const tampered = { ...exported, name: 'Tampered', words: { ...exported.words, frame01: exported.words.frame01.slice(0, 24) + '2823' + exported.words.frame01.slice(28) } };
    writeFileSync(join(dir, 'tampered.json'), JSON.stringify(tampered));
    // The file chooser must be awaited from before the click, as with the downloads.
    const [chooser1] = await Promise.all([page.waitForEvent('filechooser'), profiles.locator('[data-test=profiles-import]').click()]);
    await chooser1.setFiles(join(dir, 'tampered.json'));
    await waitForToast(page, 'Cannot import: the checksum does not match; the file may have been changed');
    // Still one card, the profile saved above; the refused file has added nothing.
    await expect.poll(() => profiles.locator('[data-test=profile]').count()).toBe(1);

    // The genuine file imports.
    writeFileSync(join(dir, 'renamed.json'), JSON.stringify({ ...exported, name: 'Imported 16S' }));
    // This copy differs from the export in its name alone, which is not part of the hash, so the
    // old checksum still fits.
    const [chooser2] = await Promise.all([page.waitForEvent('filechooser'), profiles.locator('[data-test=profiles-import]').click()]);
    await chooser2.setFiles(join(dir, 'renamed.json'));
    const imported = profiles.locator('[data-test=profile][data-name="Imported 16S"]');
    await imported.waitFor();

    // The same file again: replace or keep both. Keep both adds it under a free name, replace keeps one.
    const importAgain = async () => {
      const [chooser] = await Promise.all([page.waitForEvent('filechooser'), profiles.locator('[data-test=profiles-import]').click()]);
      await chooser.setFiles(join(dir, 'renamed.json'));
      const ask = page.locator('[data-test=profile-import-ask]');
      await ask.waitFor();
      await expect.poll(() => ask.locator('[data-test=profile-import-name]').textContent()).toBe('Imported 16S');
      // Hands back the open question, so that each caller can choose its own answer.
      return ask;
    };
    const clash = await importAgain();
    await screenshot(page, 'profile-import-clash-en');
    await clash.locator('[data-test=profile-import-keep]').click();
    await profiles.locator('[data-test=profile][data-name="Imported 16S (2)"]').waitFor();
    await (await importAgain()).locator('[data-test=profile-import-replace]').click();
    await waitForToast(page, 'Profile imported');
    // Three cards: the saved profile, the imported one and its copy numbered (2). Replacing has
    // changed an existing card and not added a fourth.
    await expect.poll(() => profiles.locator('[data-test=profile]').count()).toBe(3);

    // Someone changes the unit: cell over-voltage protection 3.60 V (3600).
    await setUnitWord(page, 6, 3600);
    // The device was changed without the app knowing, so the block is read again before it is
    // compared.
    await profiles.locator('[data-test=profiles-read]').click();
    await profiles.locator('[data-test=profiles-unit].read').waitFor({ timeout: 15000 });
    await imported.locator('[data-test=profile-compare]').click();
    const diffRow = imported.locator('[data-test=profile-diff-row][data-key="6"]');
    await diffRow.waitFor();
    // The device's value stands left of the arrow and the profile's right of it. Runs of white
    // space are folded first, since the markup may break the text anywhere.
    await expect.poll(async () => (await diffRow.textContent())?.replace(/\s+/g, ' ')).toContain('3.6 → 3.65');
    await expect.poll(() => imported.locator('[data-test=profile-diff-row]').count()).toBe(1);

    // Apply: one write of the differing word, read back and checked.
    const before = await withSim<number[]>(page, 'GAV_SIM01', 'return d.system.params.words();');
    await imported.locator('[data-test=profile-apply]').click();
    const ask = page.locator('[data-test=profile-apply-ask]');
    await ask.waitFor({ timeout: 15000 });
    await expect.poll(() => ask.locator('[data-test=profile-ask-row]').count()).toBe(1);
    // Leftover toasts would cover part of the picture.
    await clearToasts(page);
    await screenshot(page, 'profile-apply-en');
    await ask.locator('[data-test=profile-apply-confirm]').click();
    await imported.locator('[data-test=profile-result].saved').waitFor({ timeout: 20000 });
    const after = await withSim<number[]>(page, 'GAV_SIM01', 'return d.system.params.words();');
    // Lists each word that differs as an index and its new value. `flatMap` removes one array
    // level, hence the double brackets. Word 6 going from 3600 back to 3650 gives [[6, 3650]]; a
    // write that touched a neighbouring word would add a second pair.
    expect(after.flatMap((w, i) => (w === before[i] ? [] : [[i, w]]))).toEqual([[6, 3650]]);
    await clearToasts(page);
    await screenshot(page, 'profiles-en');
    await page.context().close();
  });

  it('the health check: the verdicts the simulator knobs cause, each with its figures', async () => {
    const page = await signedInPhone(browser);
    await connectSim(page, 'GAV_SIM01', 'lowVoltage');
    // Each line disturbs a different pack. The methods take pack numbers counted from 1, but
    // `packs` is an array, so `packs[2]` is pack 3. Pack 2 stays silent, pack 3 gets another
    // software version, pack 1 a lowered cell and pack 4 a pinned temperature.
    await withSim(page, 'GAV_SIM01', `
      d.system.silentPacks.add(2);
      d.system.packs[2].softwareVersion = [1, 4];
      d.system.offsetCell(1, 5, -1500);
      d.system.pinTemperature(4, 2, 50);
    `);
    await shown(page, 'home').locator('[data-test=health-check]').click();
    const health = shown(page, 'health');
    await health.locator('[data-test=health-start]').click();
    await health.locator('[data-test=health-summary]').waitFor({ timeout: 60000 });
    // With a unit such as '02' the search stays inside that unit's section. With null it covers
    // the whole screen and takes the first match in page order, which serves for checks on the
    // system as a whole.
    const verdict = (unit: string | null, check: string) =>
      (unit ? health.locator(`[data-test=health-unit][data-unit="${unit}"]`) : health).locator(`[data-test=health-verdict][data-check="${check}"]`).first().getAttribute('data-status');
    await expect.poll(() => verdict('02', 'answers')).toBe('fault');
    await expect.poll(() => verdict(null, 'versions')).toBe('warning');
    await expect.poll(() => verdict('01', 'cellFloor')).toBe('fault');
    await expect.poll(() => verdict('04', 'chargeWindow')).toBe('warning');
    // Pack 3 has no pinned temperature and is the counterexample: the warning belongs to pack 4
    // and is not given to every pack.
    await expect.poll(() => verdict('03', 'chargeWindow')).toBe('ok');
    // The simulated packs sit below 90 % or carry current: cell balance is not judged, and says why.
    const spread = health.locator('[data-test=health-unit][data-unit="03"] [data-test=health-verdict][data-check="cellSpread"]');
    // A check that cannot be made has a status of its own, neither passed nor failed.
    await expect.poll(() => spread.getAttribute('data-status')).toBe('not-valid');
    await expect.poll(() => spread.textContent()).toMatch(/cannot be judged now/);
    await screenshot(page, 'health-check-en');

    await page.context().close();
  });

  it('after the health check read every pack, pack 2 shows only pack 2, and every recorded pack reading is under its own pack', async () => {
    const page = await signedInPhone(browser);
    await connectSim(page, 'GAV_SIM01', 'lowVoltage');
    // The serials are worked out from the simulator's own settings and returned as strings in pack
    // order, ready to compare with the text on the screen.
    const serials = await withSim<string[]>(page, 'GAV_SIM01', 'return d.system.packs.map((p) => String(766883650000 + p.settings.serialOffset));');
    await shown(page, 'home').locator('[data-test=health-check]').click();
    const health = shown(page, 'health');
    await health.locator('[data-test=health-start]').click();
    await health.locator('[data-test=health-summary]').waitFor({ timeout: 60000 });
    await health.locator('[data-test=health-back]').click();

    // Every serial pack 2's screen shows, from its first paint on.
    await page.evaluate(() => {
      // The same array is also hung on `window`, so later calls into the page can read what the
      // observer has gathered.
      const seen: string[] = [];
      (window as unknown as { packSerials: string[] }).packSerials = seen;
      // Polling could miss a wrong serial that shows only for a moment; the observer runs after
      // every batch of page changes. It has to be in place before the pack is opened, and it
      // watches text changes too, as a serial can be replaced inside an existing element.
      new MutationObserver(() => {
        const el = document.querySelector('.ion-page[data-test=pack-detail]:not(.ion-page-hidden) [data-test=pack-serial] strong');
        const text = el?.textContent?.trim();
        // Only a change is noted, so repeated updates with the same serial leave one entry.
        if (text && seen[seen.length - 1] !== text) seen.push(text);
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    await shown(page, 'home').locator('[data-test=pack-count]').click();
    await shown(page, 'pack-list').locator('[data-test=pack-open]').nth(1).click({ timeout: 20000 });
    const serial = shown(page, 'pack-detail').locator('[data-test=pack-serial] strong');
    await expect.poll(() => serial.textContent(), { timeout: 15000 }).toBe(serials[1]);
    const seen = () => page.evaluate(() => (window as unknown as { packSerials: string[] }).packSerials);
    // Exactly two entries are allowed, the placeholder dash and then the pack's own serial. If
    // pack 1's reading flashed up in between, the list would have three and the test would fail.
    await expect.poll(seen).toEqual(['—', serials[1]]);

    // Read once; both polls below work on this one set of samples.
    const packs = (await recorded(page)).filter((s) => s.kind === 'pack');
    const socs = await withSim<number[]>(page, 'GAV_SIM01', 'return d.system.packs.map((p) => Math.round((p.remainingAh / p.capacityAh) * 100));');
    await expect.poll(() => new Set(packs.map((s) => s.unit))).toEqual(new Set(['01', '02', '03', '04']));
    // `unit` is hexadecimal, so '0a' would be pack 10 at index 9. A difference of one percentage
    // point is accepted for rounding and drift. A missing value becomes -99, which is far from any
    // real percentage and so counts as wrong. The result names the units at fault, which makes a
    // failure readable.
    await expect.poll(() => packs.filter((s) => Math.abs((s.values.soc ?? -99) - socs[parseInt(s.unit, 16) - 1]) > 1).map((s) => s.unit)).toEqual([]);
    await page.context().close();
  });

  it.each(['en', 'zh'] as const)('the health check of a high-voltage stack in %s: the whole system judged, advice and "check again" where not valid now', async (lang) => {
    const page = await signedInPhone(browser);
    if (lang === 'zh') await setLanguage(shown(page, 'home'), '中');
    await connectSim(page, 'GAV_SIM02', 'highVoltage');
    // Charging at 78 A; slave 2 sits 55 mV above the others (16 × 3300 mV against 7 × 3304 + 9 × 3303 mV).
    await withSim(page, 'GAV_SIM02', `
      const st = d.stack;
      st.heldCurrent = 78;
      Object.assign(st.master, { capacityAh: 100, remainingAh: 95, current: 78 });
      for (const a of [1, 3, 4]) st.pinCells(a, new Array(16).fill(3300));
      st.pinCells(2, [...new Array(7).fill(3304), ...new Array(9).fill(3303)]);
    `);
    await shown(page, 'home').locator('[data-test=health-check]').click();
    const health = shown(page, 'health');
    await health.locator('[data-test=health-start]').click();
    await health.locator('[data-test=health-summary]').waitFor({ timeout: 60000 });
    // Leaves out the sections of the single units, so a verdict of the same name there cannot be
    // taken for that of the whole system.
    const bankVerdict = (check: string) => health.locator(`section:not([data-test=health-unit]) [data-test=health-verdict][data-check="${check}"]`);
    await expect.poll(() => bankVerdict('slaveVoltage').getAttribute('data-status')).toBe('not-valid');
    await expect.poll(() => bankVerdict('slaveVoltage').locator('[data-test=health-advice]').textContent()).toContain(lang === 'en' ? 'below 5 A' : '5 A 以下');
    // The charging current rules out only the voltage comparison; these two checks are still
    // judged in the same run.
    await expect.poll(() => bankVerdict('soh').getAttribute('data-status')).toBe('ok');
    await expect.poll(() => bankVerdict('socCapacity').getAttribute('data-status')).toBe('ok');
    await screenshot(page, `health-stack-charging-${lang}`);

    // At rest the same stack is judged: 55 mV against 50 mV is a warning. "Check again" runs the check anew.
    await withSim(page, 'GAV_SIM02', 'd.stack.heldCurrent = 0; d.stack.master.current = 0;');
    await bankVerdict('slaveVoltage').locator('[data-test=health-check-again]').click();
    await health.locator('[data-test=health-summary]').waitFor({ timeout: 60000 });
    // The long limit gives the second run time to replace the earlier `not-valid` verdict.
    await expect.poll(() => bankVerdict('slaveVoltage').getAttribute('data-status'), { timeout: 60000 }).toBe('warning');
    await expect.poll(() => bankVerdict('slaveVoltage').textContent()).toMatch(/55 mV.*50 mV/);
    await screenshot(page, `health-stack-rest-${lang}`);
    await page.context().close();
  });

  // Each row holds the language and the words expected in it: title, serial label, section name
  // and overall outcome. The Chinese row says the same as the English one.
  it.each([
    ['en', 'Commissioning report', 'Serial number', 'Units', 'Pass with warnings'],
    ['zh', '调试报告', '序列号', '各单元', '合格，但有警告'],
  ] as const)('the commissioning report in %s: PDF and CSV hold the same rows', async (lang, title, serialLabel, unitsSection, outcome) => {
    const page = await signedInPhone(browser);
    if (lang === 'zh') await setLanguage(shown(page, 'home'), '中');
    await connectSim(page, 'GAV_SIM01', 'lowVoltage');
    // A health check first: the simulated packs carry current, so some checks are not valid now.
    await shown(page, 'home').locator('[data-test=health-check]').click();
    const health = shown(page, 'health');
    await health.locator('[data-test=health-start]').click();
    await health.locator('[data-test=health-summary]').waitFor({ timeout: 60000 });
    await health.locator('[data-test=health-back]').click();
    await shown(page, 'home').locator('[data-test=commissioning-report]').click();
    const report = shown(page, 'report');
    await report.locator('[data-test=report-site]').fill(lang === 'zh' ? '深圳一号站' : 'Depot North');
    await report.locator('[data-test=report-company]').fill(lang === 'zh' ? '阳光能源' : 'Sun Power Ltd');
    await report.locator('[data-test=report-customerName]').fill(lang === 'zh' ? '李女士' : 'Eva Muster');
    await report.locator('[data-test=report-inverterModel]').fill('SPF5000TL');
    await report.locator('[data-test=report-make]').click();
    await report.locator('[data-test=report-pdf]').waitFor({ timeout: 60000 });
    // The `warning` status on the screen goes with the outcome text looked for in the PDF below.
    await expect.poll(() => report.locator('[data-section=result] [data-test=report-row]').getAttribute('data-status')).toBe('warning');
    await clearToasts(page);
    await report.locator('[data-section=result]').scrollIntoViewIfNeeded();
    await screenshot(page, `report-${lang}`);

    const pdf = await download(page, () => report.locator('[data-test=report-pdf]').click(), `report-${lang}.pdf`);
    // `-layout` keeps the columns of a row on one line, and the final dash sends the text to
    // standard output. The tool must be installed; if it is missing or fails, the call throws and
    // the test fails.
    const text = execFileSync('pdftotext', ['-layout', pdf, '-'], { encoding: 'utf8' });
    expect(text).toContain(title);
    // The outcome has to stand at the top of the report, so only the first three lines with
    // content are searched. A match further down would not count.
    expect(text.split('\n').filter((l) => l.trim()).slice(0, 3).join(' ')).toContain(outcome);
    expect(text).toContain(serialLabel);
    for (const entered of lang === 'zh' ? ['深圳一号站', '阳光能源', '李女士'] : ['Depot North', 'Sun Power Ltd', 'Eva Muster']) expect(text).toContain(entered);
    // The first page beside the screenshots; every page in the test's folder, to be looked at.
    execFileSync('pdftoppm', ['-r', '80', '-png', '-f', '1', '-l', '1', '-singlefile', pdf, join(SCREENSHOTS, `report-page-${lang}`)]);
    execFileSync('pdftoppm', ['-r', '80', '-png', pdf, join(dir, `report-page-${lang}`)]);

    const csv = readFileSync(await download(page, () => report.locator('[data-test=report-csv]').click(), `report-${lang}.csv`), 'utf8');
    expect(csv.charCodeAt(0)).toBe(0xfeff);
    // Rows end in CR LF; the filter drops the empty piece after the last one.
    const rows = csv.slice(1).split('\r\n').filter(Boolean);
    const serials = rows.filter((r) => r.startsWith(`${unitsSection},`) && r.includes(serialLabel));
    // One serial row for each of the four packs. The loop below takes the fourth field of each row
    // as the serial.
    expect(serials).toHaveLength(4);
    // Every serial in the CSV is in the PDF too.
    for (const r of serials) expect(text).toContain(r.split(',')[3]);

    // Entered once: the next report for this system offers the entries again.
    await report.locator('[data-test=report-back]').click();
    await shown(page, 'home').locator('[data-test=commissioning-report]').click();
    // The entry typed into the first report must reappear without being filled in again. It is
    // polled because the field may be filled after the screen shows.
    await expect.poll(() => shown(page, 'report').locator('[data-test=report-customerName]').inputValue()).toBe(lang === 'zh' ? '李女士' : 'Eva Muster');
    await page.context().close();
  });

  it('the commissioning report of a high-voltage stack: rated energy and the master serial as read, what the link does not carry said so', async () => {
    const page = await signedInPhone(browser);
    await connectSim(page, 'GAV_SIM02', 'highVoltage');
    // Serial 766883650000 + 123; design energy 150 tenths of a kWh (word 126).
    await withSim(page, 'GAV_SIM02', 'd.stack.master.settings.serialOffset = 123; const w = d.stack.params.words(); w[126] = 150; d.stack.params.setWords(w);');
    await shown(page, 'home').locator('[data-test=commissioning-report]').click();
    const report = shown(page, 'report');
    // The report is made without a health check beforehand, which is why the PDF has to say "Not
    // run".
    await report.locator('[data-test=report-make]').click();
    await report.locator('[data-test=report-pdf]').waitFor({ timeout: 60000 });
    const pdf = await download(page, () => report.locator('[data-test=report-pdf]').click(), 'report-stack.pdf');
    // Folding all white space makes the checks independent of column widths and line breaks.
    const text = execFileSync('pdftotext', ['-layout', pdf, '-'], { encoding: 'utf8' }).replace(/\s+/g, ' ');
    expect(text).toMatch(/Rated energy \(kWh\) 15 read from the battery/);
    expect(text).toContain('Serial number 766883650123');
    // `[^]*?` matches any text, line breaks included, and as little of it as possible. The serial
    // and software version notes must follow each other directly, somewhere after the heading of
    // slave 1.
    expect(text).toMatch(/Slave 1 Time [^]*?Serial number not readable over Bluetooth Software version not readable over Bluetooth/);
    expect(text).toContain('Health check — Not run');
    execFileSync('pdftoppm', ['-r', '80', '-png', '-f', '2', '-l', '2', '-singlefile', pdf, join(SCREENSHOTS, 'report-page-stack-en')]);
    await page.context().close();
  });
});
