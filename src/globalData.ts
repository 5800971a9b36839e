/** The application's global record: the active catalogue and the translate function. */
import { i18n, t, namespace } from './lang';

export const globalData = {
  i18n,
  t,
  namespace,
};
