// The device's current position, asked for at low accuracy and accepting a fix up to 5 minutes old.

export interface Coordinates {
  latitude: number;
  longitude: number;
}

const positionOptions: PositionOptions = { enableHighAccuracy: false, timeout: 10_000, maximumAge: 300_000 };

/** Fails with "geolocation_" and the platform's error number (1 denied, 2 unavailable, 3 time-out). */
export function getCurrentCoordinates(): Promise<Coordinates> {
  const geolocation = typeof navigator === "undefined" ? undefined : navigator.geolocation;
  if (!geolocation) return Promise.reject(new Error("geolocation_unsupported"));
  return new Promise((resolve, reject) => {
    geolocation.getCurrentPosition(
      (position) => resolve({ latitude: position.coords.latitude, longitude: position.coords.longitude }),
      (failure) => reject(new Error(`geolocation_${failure.code}`, { cause: failure })),
      positionOptions,
    );
  });
}
