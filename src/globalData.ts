/** The application's global record: the active catalogue and the translate function. */
import { activeCatalogue, t, namespace } from './lang';

export const globalData = {
  catalogue: activeCatalogue,
  t,
  namespace,
};
