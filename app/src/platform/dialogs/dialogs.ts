// Toasts, alerts (buttons, radios, text inputs, cancel role), busy indicators and the plain system alert.
// Every text handed to these is shown as text, never as markup.

export interface AlertInput {
  type: 'radio' | 'text' | 'textarea' | 'email' | 'number' | 'password';
  name?: string;
  label?: string;
  value?: string;
  checked?: boolean;
  placeholder?: string;
}

/** A radio alert gives the checked value; text inputs give their values by name (or position). */
export type AlertValues = string | Record<string, string> | undefined;

export interface AlertButton {
  text: string;
  role?: 'cancel';
  /** A choice that throws work away: drawn apart from the others, so that it is never taken by mistake. */
  destructive?: boolean;
  /** Returning false keeps the alert open. */
  handler?: (values: AlertValues) => void | boolean;
}

export interface AlertOptions {
  header?: string;
  subHeader?: string;
  message?: string;
  inputs?: AlertInput[];
  buttons: AlertButton[];
  backdropDismiss?: boolean;
}

export interface ToastOptions {
  message: string;
  duration: number;
  position?: 'top' | 'middle' | 'bottom';
}

export interface BusyOptions {
  message?: string;
  /** Dismissed by itself after this many ms. */
  duration?: number;
}

export interface Busy {
  dismiss(): Promise<void>;
}

export interface Dialogs {
  toast(o: ToastOptions): Promise<void>;
  /** Resolves once the alert is shown; the buttons' handlers run later. */
  alert(o: AlertOptions): Promise<void>;
  busy(o: BusyOptions): Promise<Busy>;
  /** A plain message box with one button. */
  systemAlert(text: string): void;
}
