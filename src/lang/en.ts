// English half of the message catalogue (being completed).
import type zh from './zh';
/**
 * The Chinese half is imported as a type only, so loading this half does not load the other.
 */
const en: typeof zh = {
  index: {
    language: 'EN',
    open: 'open',
    close: 'close',
    Pleaseselect: 'Please select',
    correctnumber: 'Please enter the correct number',
    socgreaterthan: 'SOC larger than 0 and less than 100',
    disconnect: 'Bluetooth disconnected',
  },
  indexhight: {},
  components: { desc: '' },
  js: { desc: '' },
  template: { desc: '' },
  nav: { components: 'components', js: 'js', template: 'template' },
  common: { intro: 'intro', title: 'title' },
};
/**
 * The loader in the lang module reads this half through its default export.
 */
export default en;
