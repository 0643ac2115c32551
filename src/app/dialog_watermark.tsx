/*
 * Draws the device text along the bottom while at least one dialog is counted as open and device
 * information exists. The text is rendered first, then measured before the browser paints, and
 * shrunk to one line's width if it is too long. User info and the dialog count are both watched,
 * so either one arriving late brings the strip up.
 */
import { useLayoutEffect, useRef, useState } from "react";
import type { Services } from "../core/services";
import { t, u } from "../ui/scaler";
import { useNotifier } from "../ui/use_notifier";
import { DeviceWatermarkPainter } from "./device_watermark_painter";

/** The faint device line along the bottom while any dialog is open; never catches touches. */
export function DialogWatermark({ s }: { s: Services }) {
  useNotifier(s.userInfo);
  const count = useNotifier(s.watermark.count).value;
  const info = s.userInfo.deviceInfo;
  const text = info ? DeviceWatermarkPainter.text(info.fields) : "";
  const strip = useRef<HTMLDivElement>(null);
  const line = useRef<HTMLSpanElement>(null);
  const [scale, setScale] = useState(1);
  const shown = text !== "" && count >= 1;
  // biome-ignore lint/correctness/useExhaustiveDependencies: re-measure whenever the text or visibility changes
  useLayoutEffect(() => {
    // While hidden nothing is rendered and both refs are null, hence shown among the dependencies.
    if (!shown || !strip.current || !line.current) return;
    const w = strip.current.clientWidth;
    const tw = line.current.scrollWidth;
    // A 400 px text in a 300 px strip gets scale 0.75; shorter text stays at 1.
    setScale(tw > w && tw > 0 ? w / tw : 1);
  }, [text, shown]);
  if (!shown) return null;
  return (
    <div className="watermark-layer" aria-hidden="true">
      <div ref={strip} className="watermark-strip" style={{ left: u(12), right: u(12), bottom: u(8), height: u(14) }}>
        <span
          ref={line}
          data-testid="dialog-watermark"
          style={{ fontSize: t(10), letterSpacing: u(0.3), transform: `scale(${scale})` }}
        >
          {text}
        </span>
      </div>
    </div>
  );
}
