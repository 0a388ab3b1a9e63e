import type * as Leaflet from 'leaflet';
import { codeLoader } from './codeLoader';

export type LeafletModule = typeof Leaflet;

/** The map widget and its stylesheet, fetched the first time a map shows (again after a failure). */
export const loadLeaflet = codeLoader(() =>
  Promise.all([import('leaflet'), import('leaflet/dist/leaflet.css')]).then(
    ([module]) => ((module as unknown as { default?: LeafletModule }).default ?? module) as LeafletModule,
  ),
).preload;
