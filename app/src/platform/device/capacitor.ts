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
    void App.addListener('backButton', handler);
  },
};
