import type { ComponentType } from "react";
import { errorText } from "../base/log";
import { useServices } from "../core/services";
import { loadOnce } from "../ui/chunk_load";
import { LoadFailed, useChunk } from "../ui/chunk_view";
import { TitleBar } from "../ui/title_bar";

/**
 * A screen whose code loads when it is first opened, in its own chunk: the start-up script then
 * holds only what the first screens need. A chunk that cannot be fetched leaves a page with a back
 * arrow and "重试", and the next opening tries the network again.
 */
export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): ComponentType<P> {
  const screen = loadOnce(load);
  // biome-ignore lint/correctness/noComponentHookFactories: made once per screen at module load, never per render
  return function LazyScreen(props: P) {
    const s = useServices();
    const chunk = useChunk(screen, (e) => s.log.log(`ERROR screen load: ${errorText(e)}`));
    const Screen = chunk.value;
    if (Screen) return <Screen {...props} />;
    return (
      <div className="page">
        {chunk.failed ? (
          <>
            <TitleBar title="" />
            <LoadFailed onRetry={chunk.retry} />
          </>
        ) : null}
      </div>
    );
  };
}
