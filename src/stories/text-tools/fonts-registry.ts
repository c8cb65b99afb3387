// Story fonts: downloadable fonts registered once per page under an opaque key, which is also the
// family name the host writes into its text layers.

const FONT_KEY = /^font-[0-9a-f]{32}$/i;

/** Loadings by key. Family names match without regard to case, so the map does too. */
const loadings = new Map<string, Promise<void>>();

const mapKey = (key: string) => key.toLowerCase();

/** True once a load of `key` has begun and has not failed; a load in progress counts. */
export function isLoaded(key: string): boolean {
  return typeof key === "string" && FONT_KEY.test(key) && loadings.has(mapKey(key));
}

async function register(key: string, data: BufferSource | string): Promise<void> {
  const face = new FontFace(key, data);
  await face.load();
  document.fonts.add(face);
}

/**
 * Registers the font `data` (the file's contents) under `key`. Concurrent calls for one key share
 * one loading; a failed loading is forgotten so that a later call tries again.
 * @throws "Invalid font identifier" for a key not of the form "font-" and 32 hexadecimal digits.
 */
export function load(key: string, data: BufferSource | string): Promise<void> {
  if (typeof key !== "string" || !FONT_KEY.test(key)) return Promise.reject(new Error("Invalid font identifier"));
  const id = mapKey(key);
  let loading = loadings.get(id);
  if (!loading) {
    const started = register(key, data);
    loadings.set(id, started);
    started.catch(() => {
      if (loadings.get(id) === started) loadings.delete(id);
    });
    loading = started;
  }
  return loading;
}
