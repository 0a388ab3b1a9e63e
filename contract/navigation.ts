/**
 * Navigation configuration. Answer of GET /api/navigation/config.
 */
export interface NavigationConfig {
  externalNavigationEnabled: boolean;
  locationBatchEnabled: boolean;
  valhallaRoutingEnabled: boolean;
  googleMapsEnabled: boolean;
  googleRoutesEnabled: boolean;
  mapLibreEnabled: boolean;
  locationEngineV2: boolean;
  voiceGuidanceV1: boolean;
  mobilityBatchV2: boolean;
  crowdLevelsV1: boolean;
  /** A path beginning with "/" is prefixed with the API origin by the app. */
  mapStyleUrl: string | null;
  mapPmtilesUrl: string | null;
}
