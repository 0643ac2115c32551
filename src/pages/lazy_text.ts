import { useEffect, useState } from "react";
import { loadWithRetry } from "../ui/chunk_load";

/**
 * Long reading texts load on first use, in their own chunks: keeping them out of the start-up
 * script makes the first paint sooner.
 */
export function useLazyText<T>(load: () => Promise<{ default: T }>): T | null {
  const [text, setText] = useState<T | null>(null);
  useEffect(() => {
    let live = true;
    // tried again on a poor network; a text that still cannot be fetched comes with the next opening
    loadWithRetry(load).then(
      (m) => {
        if (live) setText(m.default);
      },
      () => {},
    );
    return () => {
      live = false;
    };
  }, [load]);
  return text;
}
