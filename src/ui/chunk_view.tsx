// A screen part whose code loads on first use: blank while it loads, the network message with a
// way to try again when it cannot be fetched.
import { useCallback, useEffect, useState } from "react";
import { NETWORK_FAILED_TEXT } from "./busy";
import type { OnceLoader } from "./chunk_load";
import { t, u } from "./scaler";

export interface Chunk<T> {
  value: T | null;
  failed: boolean;
  retry(): void;
}

/** A `loadOnce` loader keeps a success for the next screen and forgets a failure. */
export function useChunk<T>(load: OnceLoader<T>, onError?: (e: unknown) => void): Chunk<T> {
  const [state, setState] = useState<{ value: T | null; failed: boolean }>(() => ({
    value: load.loaded() ?? null,
    failed: false,
  }));
  const [attempt, setAttempt] = useState(0);
  // biome-ignore lint/correctness/useExhaustiveDependencies: `attempt` is what asks for a new load
  useEffect(() => {
    if (load.loaded() !== undefined) return;
    let live = true;
    load().then(
      (value) => {
        if (live) setState({ value, failed: false });
      },
      (e: unknown) => {
        onError?.(e);
        if (live) setState({ value: null, failed: true });
      },
    );
    return () => {
      live = false;
    };
  }, [load, attempt]);
  const retry = useCallback(() => {
    setState({ value: null, failed: false });
    setAttempt((n) => n + 1);
  }, []);
  return { ...state, retry };
}

/** The network message and "重试", in place of what could not be loaded. */
export function LoadFailed({ onRetry }: { onRetry: () => void }) {
  return (
    <div className="load-failed" role="alert" style={{ gap: u(30), padding: u(40), fontSize: t(30) }}>
      <span>{NETWORK_FAILED_TEXT}</span>
      <button
        className="load-failed-retry"
        style={{ minHeight: u(80), padding: `0 ${u(48)}`, fontSize: t(30), borderRadius: u(40) }}
        onClick={onRetry}
      >
        重试
      </button>
    </div>
  );
}
