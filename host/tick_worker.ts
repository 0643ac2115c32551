// The emulated host's clock thread: ticks posted to the page, as a native host's calls reach it
// from a thread of its own.

/** Starts (ms given) or stops (ms absent) the ticks of one repeat. */
export interface TickMessage {
  id: number;
  ms?: number;
}

interface Scope {
  onmessage: ((e: MessageEvent<TickMessage>) => void) | null;
  postMessage(id: number): void;
}
const scope = self as unknown as Scope;
const timers = new Map<number, ReturnType<typeof setInterval>>();

scope.onmessage = ({ data: { id, ms } }) => {
  clearInterval(timers.get(id));
  timers.delete(id);
  if (ms !== undefined)
    timers.set(
      id,
      setInterval(() => scope.postMessage(id), ms),
    );
};
