// The few parts of Leaflet the review map uses (the library ships no types of its own).
declare module 'leaflet' {
  export type LatLngTuple = [number, number];
  export interface LatLngBounds {
    getSouth(): number; getWest(): number; getNorth(): number; getEast(): number;
    extend(p: LatLngTuple): LatLngBounds; isValid(): boolean;
  }
  export interface Layer { addTo(m: Map | LayerGroup): this; remove(): this }
  export interface Path extends Layer {
    bindTooltip(text: string): this;
    on(event: 'click', fn: () => void): this;
  }
  export interface LayerGroup extends Layer { clearLayers(): this }
  export interface Map {
    setView(center: LatLngTuple, zoom: number): this;
    fitBounds(b: LatLngBounds | [LatLngTuple, LatLngTuple], o?: { maxZoom?: number; padding?: [number, number] }): this;
    getBounds(): LatLngBounds;
    on(event: 'moveend', fn: () => void): this;
    invalidateSize(): this;
    remove(): this;
  }
  interface PathOptions { color?: string; weight?: number; fillColor?: string; fillOpacity?: number; radius?: number; dashArray?: string; fill?: boolean; renderer?: unknown }
  export function map(el: HTMLElement, o?: {
    preferCanvas?: boolean; worldCopyJump?: boolean; keyboard?: boolean; zoomAnimation?: boolean; fadeAnimation?: boolean; markerZoomAnimation?: boolean;
  }): Map;
  export function tileLayer(url: string, o?: { attribution?: string; subdomains?: string; maxZoom?: number; crossOrigin?: boolean | string; referrerPolicy?: string }): Layer;
  export function circleMarker(p: LatLngTuple, o?: PathOptions): Path;
  export function rectangle(b: [LatLngTuple, LatLngTuple], o?: PathOptions): Path;
  export function layerGroup(): LayerGroup;
  export function latLngBounds(ps: LatLngTuple[]): LatLngBounds;
  export function canvas(): unknown;
  const L: {
    map: typeof map; tileLayer: typeof tileLayer; circleMarker: typeof circleMarker; rectangle: typeof rectangle;
    layerGroup: typeof layerGroup; latLngBounds: typeof latLngBounds; canvas: typeof canvas;
  };
  export default L;
}
