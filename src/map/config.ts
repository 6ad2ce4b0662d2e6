/** The map's build options: where tiles and directions come from, and how the app names itself. */

export interface MapConfig {
  /** Host of the raster tiles, addressed as "/{z}/{x}/{y}.png" below it. */
  tileHost: string;
  /** Host of the web directions link. */
  directionsHost: string;
  /** The application identifier; a native build sends it as the tile requests' User-Agent. */
  appId: string;
}

export const DEFAULT_MAP_CONFIG: MapConfig = {
  tileHost: 'https://tile.openstreetmap.org',
  directionsHost: 'https://www.google.com',
  appId: 'ovelka',
};

function host(value: string | undefined, fallback: string): string {
  const v = value?.trim();
  return v ? v.replace(/\/+$/, '') : fallback;
}

/** The options from the build's environment (VITE_MAP_TILE_HOST and friends), else the defaults. */
export function mapConfig(env: Record<string, string | undefined>): MapConfig {
  return {
    tileHost: host(env.VITE_MAP_TILE_HOST, DEFAULT_MAP_CONFIG.tileHost),
    directionsHost: host(env.VITE_MAP_DIRECTIONS_HOST, DEFAULT_MAP_CONFIG.directionsHost),
    appId: env.VITE_APP_ID?.trim() || DEFAULT_MAP_CONFIG.appId,
  };
}

export const MAP_CONFIG: MapConfig = mapConfig(
  import.meta.env as unknown as Record<string, string | undefined>,
);

/** The tile URL template on the configured host. */
export function tileTemplate(config: MapConfig): string {
  return `${config.tileHost}/{z}/{x}/{y}.png`;
}
