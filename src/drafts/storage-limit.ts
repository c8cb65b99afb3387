// The size a draft may take, from the host's limit and the platform's storage estimate.

/**
 * The largest draft size in bytes: the host's limit, or a tenth of the free space when that is
 * smaller. Without an estimate the quota counts as ten times the host's limit, which leaves the
 * host's limit. An estimate that fails is treated as missing: the write itself still fails on a
 * full disk, and refusing every draft because the estimate is unavailable would lose them all.
 */
export async function allowedDraftSize(largestAllowed: number): Promise<number> {
  let estimate: StorageEstimate | undefined;
  try {
    estimate = await navigator.storage?.estimate?.();
  } catch {
    estimate = undefined;
  }
  const quota = typeof estimate?.quota === "number" ? estimate.quota : largestAllowed * 10;
  const usage = typeof estimate?.usage === "number" ? estimate.usage : 0;
  const free = Math.max(0, quota - usage);
  return Math.min(largestAllowed, Math.floor(free / 10));
}
