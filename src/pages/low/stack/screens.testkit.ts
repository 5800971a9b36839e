/** Test helper for the stack screens: the screen in a real Ionic outlet with stub pages for the screens it opens. */
import { screenShell } from '../../../testing/screenShell.testkit';
import Zhuji from '../zhuji.vue';
import Congji from '../congji.vue';

export { settle, leave, close, type Opened } from '../../../testing/screenShell.testkit';

export const { openScreen } = screenShell({ 'pages/low/zhuji': Zhuji, 'pages/low/congji': Congji }, [
  'pages/low/homePage',
  'pages/low/paramMore',
  'pages/low/systemSettings',
]);
