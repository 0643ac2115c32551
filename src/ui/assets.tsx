// The app's image assets: where they are served, and images that stand a neutral placeholder in
// for a file that cannot be loaded, and try it again when the network comes back.
import { type CSSProperties, type ReactNode, useEffect, useState } from "react";
import type { Logger } from "../base/log";
import { u } from "./scaler";

/** Where the app's image assets are served. */
export function assetUrl(path: string): string {
  return `${import.meta.env.BASE_URL}${path.replace(/^\/+/, "")}`;
}

/** Whether the image failed; cleared by the network's return, so that the image is asked for again. */
function useFailedUntilOnline(path: string): [boolean, () => void] {
  const [failed, setFailed] = useState<string | null>(null);
  const isFailed = failed === path;
  useEffect(() => {
    if (!isFailed) return;
    const again = () => setFailed(null);
    window.addEventListener("online", again);
    return () => window.removeEventListener("online", again);
  }, [isFailed]);
  return [isFailed, () => setFailed(path)];
}

/** An asset `<img>` that never shows a broken image: a quiet box of its size stands in while it cannot load. */
export function AssetImg({
  path,
  className,
  style,
  log,
}: {
  path: string;
  className?: string;
  style?: CSSProperties;
  log?: Logger;
}) {
  const [failed, fail] = useFailedUntilOnline(path);
  if (failed) return <span className={className ? `img-empty ${className}` : "img-empty"} style={style} />;
  return (
    <img
      className={className}
      src={assetUrl(path)}
      alt=""
      style={style}
      onError={() => {
        log?.log(`Image asset not found: ${path}`);
        fail();
      }}
    />
  );
}

function AssetImage({ path, fit, log }: { path: string; fit: CSSProperties["objectFit"]; log: Logger }) {
  return (
    <AssetImg
      path={path}
      log={log}
      style={{ width: "100%", height: "100%", objectFit: fit ?? "contain", display: "block" }}
    />
  );
}

/** The asset image; an empty box when it cannot be loaded. */
export function buildImageWidget(
  path: string,
  log: Logger,
  opts: { fit?: CSSProperties["objectFit"] } = {},
): ReactNode {
  try {
    return <AssetImage path={path} fit={opts.fit} log={log} />;
  } catch (e) {
    log.log(String(e));
    return <div className="img-empty" />;
  }
}

/** A box of the scaled size holding the asset image. */
export function showImage(
  path: string,
  log: Logger,
  opts: { width?: number; height?: number; padding?: number; fit?: CSSProperties["objectFit"] } = {},
): ReactNode {
  return (
    <div
      style={{
        ...(opts.width !== undefined ? { width: u(opts.width) } : {}),
        ...(opts.height !== undefined ? { height: u(opts.height) } : {}),
        ...(opts.padding !== undefined ? { padding: u(opts.padding) } : {}),
        flex: "none",
      }}
    >
      {buildImageWidget(path, log, opts.fit ? { fit: opts.fit } : {})}
    </div>
  );
}
