/** Device location: permission and one high-accuracy position with a time limit. */
export type LocationPermission = 'granted' | 'denied' | 'deniedForever';

/**
 * Plain numbers copied from the browser's result: degrees for the coordinates, metres for the
 * accuracy.
 */
export interface Position {
  latitude: number;
  longitude: number;
  accuracy: number;
}

export interface Location {
  checkPermission(): Promise<LocationPermission | 'prompt'>;
  requestPermission(): Promise<LocationPermission>;
  /** Rejects when no position arrives within `timeoutMs`. */
  currentPosition(timeoutMs: number): Promise<Position>;
}

export function webLocation(nav: Navigator): Location {
  const geo = nav.geolocation as Geolocation | undefined;
  // Null means the state is unknown, either because the browser lacks the Permissions API or
  // because it rejects this query. checkPermission then answers "prompt", and requestPermission
  // goes on to ask.
  const query = async (): Promise<PermissionState | null> => {
    try {
      const r = await nav.permissions?.query({ name: 'geolocation' });
      return r?.state ?? null;
    } catch {
      return null;
    }
  };
  const position = (timeoutMs: number) =>
    new Promise<Position>((resolve, reject) => {
      if (!geo) {
        reject(new Error('location unavailable'));
        return;
      }
      // The error code is copied onto a real Error because requestPermission reads it. A
      // maximumAge of 0 rules out a cached position.
      geo.getCurrentPosition(
        (p) =>
          resolve({
            latitude: p.coords.latitude,
            longitude: p.coords.longitude,
            accuracy: p.coords.accuracy,
          }),
        (err) => reject(Object.assign(new Error(err.message), { code: err.code })),
        { enableHighAccuracy: true, timeout: timeoutMs, maximumAge: 0 },
      );
    });
  return {
    async checkPermission() {
      const s = await query();
      // A browser that has refused once answers "denied" for good: it never asks again.
      return s === 'granted' ? 'granted' : s === 'denied' ? 'deniedForever' : 'prompt';
    },
    // The web has no separate call to ask for permission, so this requests a position, which makes
    // the browser ask, and throws the result away.
    async requestPermission() {
      if (!geo) return 'deniedForever';
      const s = await query();
      if (s === 'granted') return 'granted';
      if (s === 'denied') return 'deniedForever';
      try {
        await position(15_000);
        return 'granted';
      } catch (err) {
        // Code 1 is a refusal. Code 2 (no position) and code 3 (timeout) say nothing against the
        // permission, so they count as granted.
        return (err as { code?: number }).code === 1 ? 'denied' : 'granted';
      }
    },
    currentPosition: position,
  } satisfies Location;
}
