import { type ComponentType, lazy, Suspense } from "react";

/**
 * A screen whose code loads when it is first opened, in its own chunk: the start-up script then
 * holds only what the first screens need.
 */
export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): ComponentType<P> {
  const Screen = lazy(async () => ({ default: await load() }));
  // biome-ignore lint/correctness/noComponentHookFactories: made once per screen at module load, never per render
  return function LazyScreen(props: P) {
    return (
      <Suspense fallback={<div className="page" />}>
        <Screen {...props} />
      </Suspense>
    );
  };
}
