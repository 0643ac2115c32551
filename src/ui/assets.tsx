// The app's image assets: where they are served, and images that stand an empty box in for a
// file that cannot be loaded.
import { type CSSProperties, type ReactNode, useState } from "react";
import type { Logger } from "../base/log";
import { u } from "./scaler";

/** Where the app's image assets are served. */
export function assetUrl(path: string): string {
  return `${import.meta.env.BASE_URL}${path.replace(/^\/+/, "")}`;
}

function AssetImage({ path, fit, log }: { path: string; fit: CSSProperties["objectFit"]; log: Logger }) {
  const [failed, setFailed] = useState(false);
  if (failed) return <div className="img-empty" />;
  return (
    <img
      src={assetUrl(path)}
      alt=""
      style={{ width: "100%", height: "100%", objectFit: fit ?? "contain", display: "block" }}
      onError={() => {
        log.log(`Image asset not found: ${path}`);
        setFailed(true);
      }}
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
