// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { enableAutoUnmount, mount } from '@vue/test-utils';
import { nextTick } from 'vue';
import EpSelect from './epSelect.vue';
import { applyLanguage, setActiveLanguage } from '../lang';

/**
 * The values mix text and a number, so that matching across the two types can be tried. The second
 * entry is the disabled one and the third the one with a number, which the tests below pick by
 * index 1 and 2.
 */
const kinds = [
  { value: '1', label: 'ZR500' },
  { value: '2', label: 'BMS', disabled: true },
  { value: 5, label: 'ESP32' },
];

/**
 * Mounts the select and records its events. Both listeners write to one list, so the order of
 * input and change can be checked, not just that both came. The given props are spread last and
 * therefore replace the default options or listeners.
 */
function mountSelect(props: Record<string, unknown> = {}) {
  const calls: [string, unknown][] = [];
  const wrapper = mount(EpSelect, {
    props: {
      options: kinds,
      onInput: (v: unknown) => calls.push(['input', v]),
      onChange: (v: unknown) => calls.push(['change', v]),
      ...props,
    },
    attachTo: document.body,
  });
  return { wrapper, calls };
}

const box = (w: ReturnType<typeof mountSelect>['wrapper']) => w.get('[data-test="ep-select-box"]');
const items = (w: ReturnType<typeof mountSelect>['wrapper']) => w.findAll('[data-test="ep-select-item"]');
const panelOpen = (w: ReturnType<typeof mountSelect>['wrapper']) => w.find('[data-test="ep-select-panel"]').exists();

// The wrappers are attached to document.body, so each has to be unmounted or its elements would
// stay in the page for the next test.
enableAutoUnmount(afterEach);

beforeEach(() => {
  // The placeholder and the empty-list message are compared in Chinese, so a test that applies
  // English must not affect the next one.
  setActiveLanguage('zh');
});

describe('epSelect shown text', () => {
  it.each([
    ['text value matches a number entry', '5', 'ESP32'],
    ['number value matches a text entry', 1, 'ZR500'],
    ['exact text match', '1', 'ZR500'],
    ['a disabled entry still shows when bound', '2', 'BMS'],
    ['no entry matches', 7, '请选择'],
    ['empty value', '', '请选择'],
    ['"5.0" is not the digits of 5', '5.0', '请选择'],
  ])('%s: %j shows %j', (_case, value, text) => {
    // The cases pin down a comparison by text form: the number 5 and the text "5" match in either
    // direction, while "5.0" does not, although it is equal to 5 as a number.
    const { wrapper } = mountSelect({ value });
    expect(box(wrapper).text()).toBe(text);
  });

  it('"Please select" follows the active language at once', async () => {
    const { wrapper } = mountSelect({ value: 'none' });
    expect(box(wrapper).text()).toBe('请选择');
    applyLanguage('en');
    await nextTick();
    expect(box(wrapper).text()).toBe('Please select');
  });

  it('uses value_key and label_key', () => {
    // The bound value is text and the code a number, so the match across types must hold with
    // custom keys too. The wanted entry is the second, so showing the first one regardless would
    // fail.
    const { wrapper } = mountSelect({
      options: [{ code: 9, name: 'CAN' }, { code: 10, name: 'RS485' }],
      value_key: 'code',
      label_key: 'name',
      value: '10',
    });
    expect(box(wrapper).text()).toBe('RS485');
  });

  it('survives entries that are not records and a non-list options value', async () => {
    // Reading a field of null would throw, so the lookup has to get past the first two entries to
    // reach the one that matches.
    const { wrapper } = mountSelect({ options: [null, 3, { value: 'a', label: 'A' }], value: 'a' });
    expect(box(wrapper).text()).toBe('A');
    // A text has a length and can be iterated like a list, so a check for a missing value would
    // not be enough here. With no usable entries the placeholder is shown.
    await wrapper.setProps({ options: 'oops' as unknown as [] });
    expect(box(wrapper).text()).toBe('请选择');
  });
});

describe('epSelect panel', () => {
  it('opens on a tap, lists every entry in order and highlights the chosen one', async () => {
    const { wrapper } = mountSelect({ value: 5 });
    expect(panelOpen(wrapper)).toBe(false);
    await box(wrapper).trigger('click');
    expect(panelOpen(wrapper)).toBe(true);
    expect(wrapper.find('[data-test="ep-select-mask"]').exists()).toBe(true);
    expect(items(wrapper).map((i) => i.text())).toEqual(['ZR500', 'BMS', 'ESP32']);
    // With 5 bound, the third entry alone is highlighted. The disabled entry is still listed,
    // marked by its class.
    expect(items(wrapper).map((i) => i.classes('selected'))).toEqual([false, false, true]);
    expect(items(wrapper)[1].classes('disabled')).toBe(true);
  });

  it('does not open while disabled, neither by tap nor by openOptions', async () => {
    const { wrapper } = mountSelect({ disabled: true });
    await box(wrapper).trigger('click');
    // The method is called directly, past the tap on the box, so the disabled state must be
    // checked on this way in as well. Unlike trigger, the call returns nothing to await for the
    // render, hence the nextTick.
    (wrapper.vm as unknown as { openOptions(): void }).openOptions();
    await nextTick();
    expect(panelOpen(wrapper)).toBe(false);
  });

  it('choosing an entry closes the panel and emits input, then change, with its value', async () => {
    const { wrapper, calls } = mountSelect({ value: '' });
    await box(wrapper).trigger('click');
    await items(wrapper)[2].trigger('click');
    // The value goes out as the entry holds it, the number 5 and not its text, and input comes
    // before change.
    expect(calls).toEqual([
      ['input', 5],
      ['change', 5],
    ]);
    expect(panelOpen(wrapper)).toBe(false);
  });

  it('a disabled entry is ignored and the panel stays open', async () => {
    const { wrapper, calls } = mountSelect();
    await box(wrapper).trigger('click');
    await items(wrapper)[1].trigger('click');
    // An empty list means that neither input nor change was emitted, so a parent's bound value is
    // not touched by the tap.
    expect(calls).toEqual([]);
    expect(panelOpen(wrapper)).toBe(true);
  });

  it('a tap on the mask closes the panel without choosing', async () => {
    const { wrapper, calls } = mountSelect();
    await box(wrapper).trigger('click');
    await wrapper.get('[data-test="ep-select-mask"]').trigger('click');
    expect(panelOpen(wrapper)).toBe(false);
    expect(calls).toEqual([]);
  });

  it('supports v-model through modelValue and update:modelValue', async () => {
    const updates: unknown[] = [];
    // modelValue replaces value here, and the update event carries the entry's own value: from the
    // text "1" the choice goes to the number 5.
    const { wrapper } = mountSelect({ modelValue: '1', 'onUpdate:modelValue': (v: unknown) => updates.push(v) });
    expect(box(wrapper).text()).toBe('ZR500');
    await box(wrapper).trigger('click');
    await items(wrapper)[2].trigger('click');
    expect(updates).toEqual([5]);
  });

  it('shows a message for an empty entry list', async () => {
    const { wrapper } = mountSelect({ options: [] });
    // An empty list does not keep the panel from opening; the message takes the place of the
    // entries.
    await box(wrapper).trigger('click');
    expect(wrapper.get('[data-test="ep-select-empty"]').text()).toBe('暂无选项');
  });
});

describe('epSelect filter', () => {
  const brands = [
    { value: 'a', label: 'Growatt' },
    { value: 'b', label: 'Victron' },
    { value: 'c', label: 'Goodwe' },
  ];

  // Opens the panel before typing, because the filter input is looked up inside the open panel and
  // get throws when it finds nothing. Call it with the panel closed.
  async function typeFilter(wrapper: ReturnType<typeof mountSelect>['wrapper'], text: string) {
    await box(wrapper).trigger('click');
    await wrapper.get('[data-test="ep-select-filter"]').setValue(text);
  }

  it('has no filter input unless filterable', async () => {
    const { wrapper } = mountSelect({ options: brands });
    await box(wrapper).trigger('click');
    expect(wrapper.find('[data-test="ep-select-filter"]').exists()).toBe(false);
  });

  it('lists the entries whose text contains the filter text, in list order', async () => {
    const { wrapper } = mountSelect({ options: brands, filterable: true });
    // All three labels contain an "o", so the first text filters nothing out and shows the order.
    // "Go" is left in the third label alone, as the first has an "r" after its "G", and "zz" is in
    // none.
    await typeFilter(wrapper, 'o');
    expect(items(wrapper).map((i) => i.text())).toEqual(['Growatt', 'Victron', 'Goodwe']);
    await wrapper.get('[data-test="ep-select-filter"]').setValue('Go');
    expect(items(wrapper).map((i) => i.text())).toEqual(['Goodwe']);
    await wrapper.get('[data-test="ep-select-filter"]').setValue('zz');
    expect(items(wrapper)).toHaveLength(0);
  });

  it.each([
    ['choosing', false, ''],
    ['choosing', true, 'Vic'],
    ['tapping outside', false, ''],
    ['tapping outside', true, 'Vic'],
  ])('%s with keep-input %s leaves the filter %j', async (how, keepInput, left) => {
    const { wrapper } = mountSelect({ options: brands, filterable: true, keepInput });
    await typeFilter(wrapper, 'Vic');
    // "Vic" leaves one entry, so index 0 is the match and not the first of the full list.
    if (how === 'choosing') await items(wrapper)[0].trigger('click');
    else await wrapper.get('[data-test="ep-select-mask"]').trigger('click');
    // The panel is opened again because what the filter kept can be seen only then.
    await box(wrapper).trigger('click');
    expect((wrapper.get('[data-test="ep-select-filter"]').element as HTMLInputElement).value).toBe(left);
    // The list must agree with the input: a kept "Vic" still narrows it to one entry, a cleared
    // filter shows all three.
    expect(items(wrapper)).toHaveLength(left ? 1 : 3);
  });

  it('the keep-input attribute reaches the keepInput prop', async () => {
    // Mounted through a parent template, since props passed to mount directly would skip what is
    // tested: Vue maps the hyphenated attribute to the camel-case prop, and a bare attribute
    // counts as true for a Boolean prop.
    const wrapper = mount(
      { components: { EpSelect }, template: '<EpSelect :options="o" filterable keep-input />', data: () => ({ o: brands }) },
      { attachTo: document.body },
    );
    await wrapper.get('[data-test="ep-select-box"]').trigger('click');
    await wrapper.get('[data-test="ep-select-filter"]').setValue('Gro');
    await wrapper.get('[data-test="ep-select-mask"]').trigger('click');
    await wrapper.get('[data-test="ep-select-box"]').trigger('click');
    expect((wrapper.get('[data-test="ep-select-filter"]').element as HTMLInputElement).value).toBe('Gro');
  });
});
