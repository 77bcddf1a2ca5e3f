// Ionic overlays. Ionic renders header and message as text while innerHTMLTemplatesEnabled stays off.
import { alertController, loadingController, toastController } from '@ionic/vue';
import type { Dialogs } from './dialogs';

export const webDialogs: Dialogs = {
  async toast(o) {
    const t = await toastController.create({ message: o.message, duration: o.duration, position: o.position ?? 'bottom' });
    await t.present();
  },
  async alert(o) {
    // Ionic reads `inputs` as a list: an explicit undefined would break its rendering.
    const a = await alertController.create({
      header: o.header,
      subHeader: o.subHeader,
      message: o.message,
      backdropDismiss: o.backdropDismiss ?? true,
      inputs: (o.inputs ?? []).map((i) => ({ ...i })),
      buttons: o.buttons.map((b) => ({
        text: b.text,
        role: b.role,
        handler: (values: unknown) => b.handler?.(values as never),
      })),
    });
    // An alert always stands above the busy indicators still on screen, whichever was made first.
    // (Ionic stacks busy indicators in a layer of their own, above alerts.)
    const busyTop = Math.max(0, ...[...document.querySelectorAll('ion-loading')].map((l) => Number((l as HTMLElement).style.zIndex) || 0));
    if (busyTop >= (Number(a.style.zIndex) || 0)) a.style.zIndex = String(busyTop + 1);
    await a.present();
  },
  async busy(o) {
    const l = await loadingController.create({ message: o.message, duration: o.duration });
    await l.present();
    return { dismiss: async () => void (await l.dismiss()) };
  },
  systemAlert(text) {
    window.alert(text);
  },
};
