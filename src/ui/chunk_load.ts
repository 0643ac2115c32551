// Code that loads on first use. A fetch that fails on a poor network is tried again a moment
// later; a load that still fails is dropped, so that the next attempt goes back to the network
// instead of handing out the same rejection for the rest of the session.

/** Waits between the attempts of one load: a dropped packet passes quickly, a gap in the signal less so. */
export const CHUNK_RETRY_DELAYS_MS: readonly number[] = [400, 1500];

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** Tries `load` once, then once more after each delay; rejects with the last failure. */
export async function loadWithRetry<T>(
  load: () => Promise<T>,
  delays: readonly number[] = CHUNK_RETRY_DELAYS_MS,
): Promise<T> {
  for (let attempt = 0; ; attempt++) {
    try {
      return await load();
    } catch (e) {
      const wait = delays[attempt];
      if (wait === undefined) throw e;
      await sleep(wait);
    }
  }
}

export interface OnceLoader<T> {
  (): Promise<T>;
  /** The loaded value, once there: a screen opened again draws at once. */
  loaded(): T | undefined;
}

/**
 * One shared load: callers at the same time share the attempt, a success is kept for good, a
 * failure is forgotten once it has been handed to its callers.
 */
export function loadOnce<T>(load: () => Promise<T>, delays: readonly number[] = CHUNK_RETRY_DELAYS_MS): OnceLoader<T> {
  let pending: Promise<T> | null = null;
  let value: { v: T } | null = null;
  const get = () => {
    pending ??= loadWithRetry(load, delays).then(
      (v) => {
        value = { v };
        return v;
      },
      (e: unknown) => {
        pending = null;
        throw e;
      },
    );
    return pending;
  };
  return Object.assign(get, { loaded: () => value?.v });
}
