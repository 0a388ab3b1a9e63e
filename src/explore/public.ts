/** What other subsystems may use of explore. */
export { OFFLINE_ROUTE_KEY } from './map/gpsGuide';
