/*
 * Turns device fields into the watermark's text: up to four lines for system, model, UUID and
 * build, which text() joins with " | ". Each line is put together from parts, and a part that is
 * empty or repeats its neighbour is left out.
 */
import type { DeviceInfoFields } from "../core/provide/device_info_mode";

/** Trims, drops empty parts, joins with single spaces. */
function joined(parts: string[]): string {
  return parts
    .map((p) => p.trim())
    .filter((p) => p !== "")
    .join(" ");
}

const same = (a: string, b: string) => a.toLowerCase() === b.toLowerCase();

export const DeviceWatermarkPainter = {
  buildLines(d: DeviceInfoFields): string[] {
    const lines: string[] = [];
    const add = (line: string) => {
      if (line !== "") lines.push(line);
    };
    add(
      joined([
        d.system,
        d.systemVersion,
        same(d.systemType, d.system) ? "" : d.systemType,
        d.sdkVersion === "" ? "" : `API${d.sdkVersion}`,
      ]),
    );
    const extras: string[] = [];
    // Device and board are compared exactly, case included, unlike brand and system type. Model X1
    // with device d and board d gives "X1 (d)".
    if (d.device !== "" && d.device !== d.mode) extras.push(d.device);
    if (d.board !== "" && d.board !== d.mode && d.board !== d.device) extras.push(d.board);
    add(
      joined([
        d.manufacturer,
        same(d.brand, d.manufacturer) ? "" : d.brand,
        d.mode,
        extras.length ? `(${extras.join("/")})` : "",
      ]),
    );
    if (d.uuid !== "") add(`UUID ${d.uuid}`);
    add(joined([d.versionName === "" ? "" : `v${d.versionName}(${d.versionCode})`, `ch${d.channelId}`]));
    return lines;
  },

  text(d: DeviceInfoFields): string {
    return DeviceWatermarkPainter.buildLines(d).join(" | ");
  },
};
