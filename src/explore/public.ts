/** What other subsystems may use of the explore subsystem: the vector map's loaders. */

export type { MapLibrary, MapStyle } from './map/mapStyle';
export { loadMapLibrary, loadMapStyle, mapWorkerUrl } from './map/mapStyle';
