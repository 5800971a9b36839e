/**
 * The drop-down list's logic (epSelect.vue): which entry is chosen for the bound value, the
 * text the box shows, the entries the filter leaves, and opening, choosing and closing.
 */
import { computed, ref } from 'vue';
import { namespace } from '../lang';

export type SelectValue = string | number;
export type SelectEntry = Record<string, unknown>;

export interface SelectProps {
  value: SelectValue;
  modelValue?: SelectValue;
  options: SelectEntry[];
  value_key: string;
  label_key: string;
  disabled: boolean;
  filterable: boolean;
  keepInput: boolean;
}

/** A number and a text of the same digits count as the same value. */
export function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  const scalar = (v: unknown) => typeof v === 'string' || typeof v === 'number';
  return scalar(a) && scalar(b) && String(a) === String(b);
}

/** An entry's text: its label, else its value, else nothing. */
export function entryLabel(entry: SelectEntry, labelKey: string, valueKey: string): string {
  const label = entry?.[labelKey];
  if (typeof label === 'string') return label;
  if (typeof label === 'number') return String(label);
  const value = entry?.[valueKey];
  return typeof value === 'string' || typeof value === 'number' ? String(value) : '';
}

/** `choose` gets the value of each entry the user picks (never of a disabled one). */
export function useSelectList(props: Readonly<SelectProps>, choose: (value: unknown) => void) {
  const open = ref(false);
  const filterText = ref('');

  const labelOf = (entry: SelectEntry) => entryLabel(entry, props.label_key, props.value_key);
  const valueOf = (entry: SelectEntry) => entry?.[props.value_key];
  const isDisabled = (entry: SelectEntry) => entry?.disabled === true;

  const entries = computed<SelectEntry[]>(() => (Array.isArray(props.options) ? props.options.filter((e) => e !== null && typeof e === 'object') : []));
  const boundValue = computed<unknown>(() => (props.modelValue !== undefined ? props.modelValue : props.value));
  const chosen = computed(() => entries.value.find((e) => sameValue(valueOf(e), boundValue.value)));
  /** The chosen entry's text, or "Please select" in the active language. */
  const shownText = computed(() => (chosen.value ? labelOf(chosen.value) : namespace('index').Pleaseselect));
  const visibleEntries = computed(() => (filterText.value === '' ? entries.value : entries.value.filter((e) => labelOf(e).includes(filterText.value))));

  function closePanel(): void {
    open.value = false;
    if (!props.keepInput) filterText.value = '';
  }

  /** Opens the entry panel unless the control is disabled. */
  function openOptions(): void {
    if (props.disabled) return;
    open.value = true;
  }

  /** Chooses an entry: disabled entries are ignored. */
  function itemClick(entry: SelectEntry): void {
    if (isDisabled(entry)) return;
    const value = valueOf(entry);
    closePanel();
    choose(value);
  }

  return { open, filterText, chosen, shownText, visibleEntries, labelOf, isDisabled, openOptions, itemClick, clickMask: closePanel };
}
