/** Ionic overlays behind the UI seam: toasts, alert dialogs, the blocking loading indicator. */
import { toastController, alertController, loadingController } from '@ionic/vue';
import { checkmarkCircle, alertCircle } from 'ionicons/icons';
import type { UiImpl, ModalResult } from './ui';

/**
 * A missing icon is looked up as 'none', which has no entry here, so that toast shows no icon.
 */
const TOAST_ICONS: Record<string, string | undefined> = { success: checkmarkCircle, error: alertCircle };

let loading: HTMLIonLoadingElement | null = null;
/**
 * The latest wish, kept apart from `loading` because creation is asynchronous: a hide can come
 * before there is an element to dismiss.
 */
let loadingWanted = false;

export const ionicUi: UiImpl = {
  toast(o) {
    void toastController
      .create({ message: o.title, duration: o.duration ?? 2000, position: o.position ?? 'middle', cssClass: 'gav-toast', icon: TOAST_ICONS[o.icon ?? 'none'] })
      .then((t) => t.present());
  },
  modal(o) {
    return new Promise<ModalResult>((resolve) => {
      const buttons: { text: string; role?: string; handler?: (v: { content?: string }) => void }[] = [];
      if (o.showCancel !== false) {
        buttons.push({ text: o.cancelText ?? 'Cancel', role: 'cancel' });
      }
      buttons.push({ text: o.confirmText ?? 'OK', role: 'confirm' });
      void alertController
        .create({
          header: o.title,
          message: o.content && !o.editable ? o.content : undefined,
          backdropDismiss: false,
          // ion-alert needs a list here, even an empty one.
          inputs: o.editable ? [{ name: 'content', type: 'text', placeholder: o.placeholderText ?? '', value: o.content ?? '' }] : [],
          cssClass: 'gav-alert',
          buttons,
        })
        .then(async (a) => {
          await a.present();
          const { role, data } = await a.onDidDismiss();
          // Only the confirm button carries this role; a dismissal with another role, or none,
          // counts as cancel.
          const confirm = role === 'confirm';
          resolve({ confirm, cancel: !confirm, content: (data as { values?: { content?: string } } | undefined)?.values?.content });
        });
    });
  },
  showLoading(title) {
    loadingWanted = true;
    // An indicator already up is only retitled, so repeated calls do not stack overlays.
    if (loading) {
      loading.message = title;
      return;
    }
    void loadingController.create({ message: title, backdropDismiss: false }).then(async (l) => {
      // Hidden while still being created: the element is dropped without being presented.
      if (!loadingWanted) return;
      loading = l;
      await l.present();
      // Covers a hide that came while the indicator was opening, once it can be dismissed.
      if (!loadingWanted) void l.dismiss();
    });
  },
  hideLoading() {
    loadingWanted = false;
    const l = loading;
    // Cleared before the dismissal, so the next showLoading creates a new indicator instead of
    // retitling the closing one.
    loading = null;
    void l?.dismiss();
  },
};
