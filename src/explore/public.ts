/** What other subsystems may use of explore: the vector map's preparation. */
export type { MapLibrary, MapStyle } from './map/mapStyle';
export { prepareVectorMap } from './map/mapStyle';
