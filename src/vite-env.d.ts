/// <reference types="vite/client" />

interface ImportMetaEnv {
  /**
   * Optional, as a build may leave any of these unset; readers must handle undefined.
   */
  readonly TALO_APP_ENV?: string;
  readonly TALO_API_BASE?: string;
  readonly TALO_WEB_ORIGIN?: string;
  readonly TALO_ALLOWED_HOSTS?: string;
  readonly TALO_RASTER_TILES?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}
