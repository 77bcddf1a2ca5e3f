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
