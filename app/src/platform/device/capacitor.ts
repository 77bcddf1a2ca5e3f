import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar, Style } from '@capacitor/status-bar';
import type { Device } from './device';
import { webDevice } from './web';

export const capacitorDevice: Device = {
  ready: webDevice.ready,
  async setDefaultStatusBar() {
    // The web build has no status bar implementation.
    if (Capacitor.isPluginAvailable('StatusBar')) await StatusBar.setStyle({ style: Style.Default });
  },
  async hideSplash() {
    await SplashScreen.hide();
  },
  onBackButton(handler) {
    // With a listener the plugin no longer leaves the app by itself: on the root page, leave it as
    // Android does (the task goes to the background).
    const listening = App.addListener('backButton', () => {
      void Promise.resolve(handler()).then((handled) => {
        if (!handled) return App.minimizeApp().catch(() => App.exitApp());
      });
    });
    return () => void listening.then((l) => l.remove()).catch(() => undefined);
  },
};
