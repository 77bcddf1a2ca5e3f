// What the review's maps share: Leaflet loaded with them only, the tiles of the settings, no
// animations for a reviewer who asks for less motion, and the project's area drawn when one is set.
import type { ReviewMapRecord } from '@ondal/protocol/console';
import type { LatLngTuple, Map } from 'leaflet';

export type Leaflet = typeof import('leaflet').default;

export async function openReviewMap(el: HTMLElement, setup: ReviewMapRecord, onMove?: (m: Map) => void) {
  const L = (await import('./leaflet')).default;
  const still = window.matchMedia?.('(prefers-reduced-motion: reduce)').matches ?? false;
  const map = L.map(el, { preferCanvas: true, worldCopyJump: true, zoomAnimation: !still, fadeAnimation: !still, markerZoomAnimation: !still });
  // Told from the first view on, the fitting to the area included.
  if (onMove) map.on('moveend', () => onMove(map));
  map.setView([0, 0], 2);
  L.tileLayer(setup.tiles, { attribution: setup.attribution, subdomains: 'abc', maxZoom: 18, referrerPolicy: 'no-referrer' }).addTo(map);
  let area: [LatLngTuple, LatLngTuple] | undefined;
  if (setup.area) {
    const a = setup.area;
    // An area across the 180th meridian is drawn on the far side of it.
    area = [[a.south, a.west], [a.north, a.east < a.west ? a.east + 360 : a.east]];
    L.rectangle(area, { color: '#4d5b66', weight: 2, dashArray: '6 4', fill: false }).addTo(map);
  }
  return { L, map, area };
}

/** Readable on land and sea, and apart from one another for the common colour blindnesses. */
export const STATE_COLOURS = { received: '#1f5fa8', approved: '#1b7f3b', issues: '#b35c00', rejected: '#b3261e' } as const;
