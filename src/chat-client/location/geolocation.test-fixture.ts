// A stand-in for `navigator.geolocation`: the browser's own, driven by Playwright, reports an
// error to every running watch whenever its position changes, so tests set positions here.

interface Watch {
  success: PositionCallback;
  error: PositionErrorCallback;
  options: PositionOptions | undefined;
}

/** The device's position as the test sets it; fixes answer at once, watches when told. */
export function geolocationStandIn() {
  const watches = new Map<number, Watch>();
  const fixes: (PositionOptions | undefined)[] = [];
  let next = 0;
  const coordinates = { latitude: 52.52, longitude: 13.405 };
  const position = (): GeolocationPosition =>
    ({ coords: { ...coordinates, accuracy: 5 }, timestamp: Date.now() }) as unknown as GeolocationPosition;
  const geolocation = {
    getCurrentPosition(success: PositionCallback, _error: PositionErrorCallback, options?: PositionOptions) {
      fixes.push(options);
      success(position());
    },
    watchPosition(success: PositionCallback, error: PositionErrorCallback, options?: PositionOptions) {
      watches.set(++next, { success, error, options });
      return next;
    },
    clearWatch(id: number) {
      watches.delete(id);
    },
  };
  return {
    geolocation,
    watches,
    fixes,
    /** Moves the device and reports the position to every watch. */
    move(latitude: number, longitude: number) {
      Object.assign(coordinates, { latitude, longitude });
      for (const watch of [...watches.values()]) watch.success(position());
    },
    fail() {
      for (const watch of [...watches.values()]) watch.error({ code: 2, message: "Position unavailable" } as GeolocationPositionError);
    },
  };
}
