// Dialog double for headless tests: records every toast, alert and busy indicator; tests answer an
// open alert by the text of one of its buttons, as a user would tap it.
import type { AlertOptions, AlertValues, Busy, BusyOptions, Dialogs, ToastOptions } from './dialogs';

export interface OpenAlert extends AlertOptions {
  open: boolean;
}
export interface Indicator extends BusyOptions {
  dismissed: boolean;
}

export interface TestDialogs extends Dialogs {
  toasts: ToastOptions[];
  alerts: OpenAlert[];
  indicators: Indicator[];
  systemAlerts: string[];
  /** The newest open alert, if any. */
  current(): OpenAlert | undefined;
  /** Taps the button with this text on the newest open alert that has one. */
  tap(buttonText: string, values?: AlertValues): void;
}

export function testDialogs(): TestDialogs {
  const d: TestDialogs = {
    toasts: [],
    alerts: [],
    indicators: [],
    systemAlerts: [],
    async toast(o) {
      d.toasts.push(o);
    },
    async alert(o) {
      d.alerts.push({ ...o, open: true });
    },
    async busy(o): Promise<Busy> {
      const ind: Indicator = { ...o, dismissed: false };
      d.indicators.push(ind);
      return { dismiss: async () => void (ind.dismissed = true) };
    },
    systemAlert(text) {
      d.systemAlerts.push(text);
    },
    current: () => [...d.alerts].reverse().find((a) => a.open),
    tap(text, values) {
      const a = [...d.alerts].reverse().find((x) => x.open && x.buttons.some((b) => b.text === text));
      if (!a) throw new Error(`no open alert with a button "${text}"`);
      const b = a.buttons.find((x) => x.text === text)!;
      const checked = a.inputs?.find((i) => i.type === 'radio' && i.checked)?.value;
      if (b.handler?.(values ?? checked) !== false) a.open = false;
    },
  };
  return d;
}
