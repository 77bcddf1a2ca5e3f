/*
 * Asks the Capacitor plugin for one high-accuracy fix, with a 20-second limit, and keeps just its
 * coordinates; a plugin rejection reaches the caller unchanged.
 */
import { Geolocation } from '@capacitor/geolocation';
import type { Position } from './position';

export const capacitorPosition: Position = {
  async currentFix() {
    const p = await Geolocation.getCurrentPosition({ enableHighAccuracy: true, timeout: 20000 });
    return { latitude: p.coords.latitude, longitude: p.coords.longitude };
  },
};
