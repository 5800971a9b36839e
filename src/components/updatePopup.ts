/**
 * The app update popup's logic (upVersion.vue): it opens by itself when the offered version is
 * newer than the installed one (compared as dotted numbers); "Upgrade immediately" runs the
 * app update (src/update/); closing stops a download and hides the popup.
 */
import { onUnmounted, reactive, ref, watch } from 'vue';
import { platformName } from '../platform/device';
import { createAppUpdate, isNewerVersion, newDownloadView, rememberInstalledVersion, type UpgradeStep } from '../update/appUpdate';

export interface OfferedUpdate {
  upLoadUrl: string;
  newVision: string;
  appStoreUrl: string;
  sha256: string;
}

export function useUpdatePopup(offered: Readonly<OfferedUpdate>, onClosed: () => void) {
  const open = ref(false);
  const installed = ref<string | null>(null);
  const isIos = platformName() === 'ios';
  const download = reactive(newDownloadView());
  const update = createAppUpdate({ view: download });

  void rememberInstalledVersion().then((v) => (installed.value = v));

  watch(
    [() => offered.newVision, installed],
    ([version, have]) => {
      if (have !== null && isNewerVersion(version, have)) open.value = true;
    },
    { immediate: true },
  );

  function upgradeImmediately(): Promise<UpgradeStep> {
    return update.upgradeImmediately({ upLoadUrl: offered.upLoadUrl, appStoreUrl: offered.appStoreUrl, sha256: offered.sha256 || undefined });
  }

  function close(): void {
    update.close();
    open.value = false;
    onClosed();
  }

  onUnmounted(() => update.close());
  return { open, download, isIos, upgradeImmediately, close };
}
