/*
 * Wraps the browser's callback-style geolocation in a promise, so a refusal or a timeout reaches
 * the caller as a rejected Error.
 */
import type { Position } from './position';

export const webPosition: Position = {
  currentFix: () =>
    new Promise((resolve, reject) => {
      if (!('geolocation' in navigator)) return reject(new Error('no geolocation'));
      // With `maximumAge`, a cached fix up to 10 seconds old may be the answer.
      navigator.geolocation.getCurrentPosition(
        (p) => resolve({ latitude: p.coords.latitude, longitude: p.coords.longitude }),
        (e) => reject(new Error(e.message || 'position unavailable')),
        { enableHighAccuracy: true, timeout: 20000, maximumAge: 10000 },
      );
    }),
};
