// The high-voltage stack screens in Chromium: the master's relays and the slaves' cells over
// the simulated stack "GAV_SIM02" (connected through the connection screen), and the same two
// screens fed by the reference cloud's seeded stack "HV-STACK-0001".
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { launch, screenshot, storeGet, shown, trimmed, signedInPhone, connectSim, withSim, clearToasts } from './browser';

const STACK = 'GAV_SIM02';

/** From the home screen: connect the simulated stack and come back as a high-voltage system. */
async function connectStack(page: Page): Promise<void> {
  await connectSim(page, STACK, 'highVoltage');
  await shown(page, 'home').locator('[data-test=hv-block]').waitFor({ timeout: 15000 });
}

/** Runs `fn` on the simulated stack (`stack`) in the page. */
const onStack = (page: Page, fn: string): Promise<void> => withSim(page, STACK, `const stack = d.stack;\n${fn}`);

/** The home screen has settled once it shows the first bound gateway's figures. */
async function settled(page: Page): Promise<Page> {
  await expect.poll(async () => (await shown(page, 'home').locator('[data-test=fig-batteryNumber]').textContent())?.trim(), { timeout: 20000 }).toBe('4');
  return page;
}

/** Fields of the master indicators that are on. */
const onIndicators = (screen: Locator) =>
  screen.locator('[data-test=indicator][data-on=true]').evaluateAll((els) => els.map((e) => e.getAttribute('data-field')));

/** Numbers of the cells marked balancing, and the first cell's value. */
async function slaveView(screen: Locator): Promise<{ balancing: number[]; first: string; active: string }> {
  const balancing = await screen
    .locator('[data-test=slave-cell][data-balancing=true]')
    .evaluateAll((els) => els.map((e) => Number(e.getAttribute('data-cell'))));
  const first = ((await screen.locator('[data-test=cell-value]').first().textContent()) ?? '').trim();
  const active = ((await screen.locator('[data-test=slave-entry][aria-pressed=true] [data-test=slave-name]').textContent()) ?? '').trim();
  return { balancing, first, active };
}

describe('high-voltage stack screens in Chromium', () => {
  let browser: Browser;

  beforeAll(async () => {
    browser = await launch();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('Bluetooth: the master’s relays follow the stack, the slaves show their own cells and lamps', async () => {
    const page = await settled(await signedInPhone(browser));
    await connectStack(page);
    // Slave 2 in alarm; one balancing cell per slave, each a different one.
    await onStack(
      page,
      `stack.autoBalance = false;
       stack.setSlaveAlarm(2, true);
       stack.slaves.forEach((s, i) => { s.balancing = s.cellMv.map((_, k) => k === 2 * i + 2); });`,
    );
    await expect.poll(() => storeGet(page, 'BLE:30').then((r) => (r as { cjbj?: string }).cjbj), { timeout: 15000 }).toBe('01000000');

    // Master: the simulator's default relays, then a switch-over.
    await shown(page, 'home').locator('[data-test=master]').click();
    const master = shown(page, 'master-detail');
    await master.waitFor();
    const relaysOn = ['fangshu', 'fangchu', 'chongshu', 'chongchu', 'zongjishu', 'zongjichu'];
    await expect.poll(() => onIndicators(master), { timeout: 10000 }).toEqual(relaysOn);
    await onStack(page, `stack.setRelays({ dischargeOutput: false, dischargeInput: false, prechargeOutput: true, prechargeInput: true, accessControl: true });`);
    await expect
      .poll(() => onIndicators(master), { timeout: 12000 })
      .toEqual(['chongshu', 'chongchu', 'yujishu', 'yujichu', 'zongjishu', 'zongjichu', 'menjin']);
    await expect.poll(() => trimmed(master.locator('ion-button[data-test=parameter-setting], ion-button[data-test=system-settings]'))).toEqual([
      'Parameter setting',
      'System Settings',
    ]);
    await screenshot(page, 'master');
    await master.locator('[data-test=back]').click();
    await shown(page, 'home').waitFor();

    // Slaves: four 16-cell slaves, the second lamp red; walk through three of them.
    await shown(page, 'home').locator('[data-test=slave]').click();
    const slaves = shown(page, 'slave-detail');
    await slaves.waitFor();
    await expect.poll(() => trimmed(slaves.locator('[data-test=slave-name]'))).toEqual(['从机1', '从机2', '从机3', '从机4']);
    const lamps = await slaves.locator('[data-test=slave-lamp]').evaluateAll((els) => els.map((e) => (e.classList.contains('red') ? 'red' : 'green')));
    expect(lamps).toEqual(['green', 'red', 'green', 'green']);
    for (const [i, cell] of [[0, 3], [2, 7], [1, 5]] as const) {
      if (i > 0) await slaves.locator('[data-test=slave-entry]').nth(i).click();
      await expect.poll(() => slaveView(slaves), { timeout: 8000 }).toMatchObject({ balancing: [cell], active: `从机${i + 1}` });
      await expect.poll(async () => (await slaveView(slaves)).first).toMatch(/^\d{4}mV$/);
    }
    // 16 cells: cells 17 to 32 laid out and empty; the temperatures in one decimal.
    const values = await trimmed(slaves.locator('[data-test=cell-value]'));
    expect(values).toHaveLength(32);
    expect(values.slice(16).every((v) => v === '')).toBe(true);
    await expect.poll(() => trimmed(slaves.locator('[data-test=slave-temperature] .value'))).toEqual(Array(12).fill(expect.stringMatching(/^-?\d+\.\d℃$/)));
    await screenshot(page, 'slaves');
    await page.context().close();
  });

  it('cloud: the seeded stack’s master bits without settings buttons, and its slaves from the cloud', async () => {
    const page = await settled(await signedInPhone(browser));
    const home = shown(page, 'home');
    await expect.poll(() => storeGet(page, 'httpRequest'), { timeout: 20000 }).toBe(true);
    // Choose the stack ("Stack A", MAC …B3E4F) among the bound gateways.
    await home.locator('[data-test=choose-device]').click();
    await home.locator('[data-test=gateway-list]').waitFor();
    await home.locator('[data-test=gateway-row]', { hasText: 'GAV_B3E4F' }).click({ timeout: 15000 });
    await expect.poll(() => storeGet(page, 'selectedItem').then((s) => (s as { deviceName?: string }).deviceName), { timeout: 10000 }).toBe('HV-STACK-0001');
    // The "switched" toast would cover the screenshots.
    await clearToasts(page);

    // The home screen offers the stack tiles only for a connected high-voltage system: open the screens by path.
    await page.evaluate(() => (location.hash = '#/pages/low/zhuji'));
    const master = shown(page, 'master-detail');
    await master.waitFor();
    // output 64, input e8, security 00.
    await expect
      .poll(() => onIndicators(master), { timeout: 10000 })
      .toEqual(['fangshu', 'fangchu', 'chongshu', 'chongchu', 'yujishu', 'zongjishu', 'zongjichu']);
    await expect.poll(() => master.locator('[data-test=parameter-setting], [data-test=system-settings]').count()).toBe(0);
    await expect.poll(() => master.locator('[data-test=master-source]').getAttribute('data-source')).toBe('cloud');
    await screenshot(page, 'master-cloud');
    await master.locator('[data-test=back]').click();
    await home.waitFor();

    await page.evaluate(() => (location.hash = '#/pages/low/congji'));
    const slaves = shown(page, 'slave-detail');
    await slaves.waitFor();
    await expect.poll(() => trimmed(slaves.locator('[data-test=slave-name]')), { timeout: 10000 }).toEqual(['从机1', '从机2', '从机3']);
    const lamps = await slaves.locator('[data-test=slave-lamp]').evaluateAll((els) => els.map((e) => (e.classList.contains('red') ? 'red' : 'green')));
    expect(lamps).toEqual(['green', 'red', 'green']);
    // Seeded figures: cell 1 of slave 1 is 3310 mV, of slave 2 3317 mV; slave 2 balances cells 3 and 7.
    await expect.poll(() => slaveView(slaves), { timeout: 10000 }).toEqual({ balancing: [], first: '3310mV', active: '从机1' });
    await slaves.locator('[data-test=slave-entry]').nth(1).click();
    await expect.poll(() => slaveView(slaves), { timeout: 10000 }).toEqual({ balancing: [3, 7], first: '3317mV', active: '从机2' });
    await expect.poll(async () => (await slaves.locator('[data-test=slave-temperature][data-field=wendu1] .value').textContent())?.trim()).toBe('27.5℃');
    await screenshot(page, 'slaves-cloud');
    await page.context().close();
  });
});
