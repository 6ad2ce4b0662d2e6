/** Where the browser tests' build fetches map tiles: this machine, a port nothing listens on. */
export const TEST_TILE_HOST = 'http://127.0.0.1:47';
