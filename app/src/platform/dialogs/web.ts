// Ionic overlays. Ionic renders header and message as text while innerHTMLTemplatesEnabled stays off.
// The overlays' code loads with the first one shown: the first page draws none until the user acts.
import type { AlertOptions, Dialogs } from './dialogs';

const overlays = () => import('./ionic-overlays');

/** Texts of the overlays' own, in the language in force. */
export interface OverlayTexts {
  busy: string;
}
let texts: OverlayTexts = { busy: 'Chargement…' };

export function setOverlayTexts(t: OverlayTexts): void {
  texts = t;
}

/** An alert without a title is named by its message (or first input), so screen readers announce it. */
function alertName(o: AlertOptions): string | undefined {
  if (o.header) return undefined;
  return o.subHeader || o.message || o.inputs?.find((i) => i.label || i.placeholder)?.placeholder || undefined;
}

/** Keyboard and screen reader users start inside an alert, on its first field or button. */
function focusInside(alert: HTMLElement): void {
  alert.querySelector<HTMLElement>('.alert-input, .alert-radio-button, .alert-button')?.focus();
}

const TEXT_INPUTS = new Set(['text', 'textarea', 'email', 'number', 'password']);

export const webDialogs: Dialogs = {
  async toast(o) {
    const { toastController } = await overlays();
    const t = await toastController.create({ message: o.message, duration: o.duration, position: o.position ?? 'bottom' });
    await t.present();
  },
  async alert(o) {
    const { alertController } = await overlays();
    const name = alertName(o);
    // Ionic reads `inputs` as a list: an explicit undefined would break its rendering.
    const a = await alertController.create({
      header: o.header,
      subHeader: o.subHeader,
      message: o.message,
      backdropDismiss: o.backdropDismiss ?? true,
      htmlAttributes: name ? { 'aria-label': name } : undefined,
      inputs: (o.inputs ?? []).map((i) => ({
        ...i,
        // A text field is named by its label, else by its placeholder, else by the alert's title.
        attributes: TEXT_INPUTS.has(i.type) ? { 'aria-label': i.label || i.placeholder || o.header || o.message || '' } : undefined,
      })),
      buttons: o.buttons.map((b) => ({
        text: b.text,
        role: b.role,
        cssClass: b.destructive ? 'alert-button-destructive' : undefined,
        handler: (values: unknown) => b.handler?.(values as never),
      })),
    });
    // An alert always stands above the busy indicators still on screen, whichever was made first.
    // (Ionic stacks busy indicators in a layer of their own, above alerts.)
    const busyTop = Math.max(0, ...[...document.querySelectorAll('ion-loading')].map((l) => Number((l as HTMLElement).style.zIndex) || 0));
    if (busyTop >= (Number(a.style.zIndex) || 0)) a.style.zIndex = String(busyTop + 1);
    await a.present();
    focusInside(a);
  },
  async busy(o) {
    const { loadingController } = await overlays();
    const l = await loadingController.create({
      message: o.message,
      duration: o.duration,
      htmlAttributes: { 'aria-label': o.message || texts.busy },
    });
    // Handed back while it is still coming in: work that ends within its entrance (a refused password)
    // asks for its dismissal before the entrance is over, and the taps must go through from that moment.
    const presented = l.present().catch(() => undefined);
    return {
      dismiss: async () => {
        // A fading indicator lets taps through: the work it covered has ended, and a tap meanwhile is the
        // user's next step, never to be swallowed.
        l.style.pointerEvents = 'none';
        await presented;
        await l.dismiss();
        // Ionic hands the focus back to where it was before the indicator, even when an alert opened
        // meanwhile: the alert keeps it.
        const alert = [...document.querySelectorAll<HTMLElement>('ion-alert')].pop();
        if (alert && !alert.contains(document.activeElement)) focusInside(alert);
      },
    };
  },
  systemAlert(text) {
    window.alert(text);
  },
};
