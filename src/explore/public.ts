/** What other subsystems may use of the explore subsystem: the vector map's loaders, the offline route key. */

export { OFFLINE_ROUTE_KEY } from './map/gpsGuide';
export type { MapLibrary, MapStyle } from './map/mapStyle';
export { prepareVectorMap } from './map/mapStyle';
