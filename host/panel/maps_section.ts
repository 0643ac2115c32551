// Which map apps the phone has, and whether opening one opens its web search.
import type { HostCore } from "../core";
import { type HostSettings, MAP_KEYS } from "../settings";
import type { Dom } from "./dom";

const MAP_NAMES: Record<(typeof MAP_KEYS)[number], string> = {
  baidu: "百度",
  gaode: "高德",
  tencent: "腾讯",
  google: "谷歌",
  petal: "花瓣",
};

export function mapsSection(dom: Dom, core: HostCore) {
  const { h } = dom;
  const mapBoxes = MAP_KEYS.map((k) => {
    // saveMaps also reads emptyMaps, which is declared further down; this holds because it runs
    // from a change event, after setup.
    const box = h("input", { type: "checkbox", onchange: () => saveMaps() });
    return [k, box] as const;
  });
  const emptyMaps = h("input", { type: "checkbox", onchange: () => saveMaps() });
  const openInTab = h("input", {
    type: "checkbox",
    onchange: () => core.configure({ openMapInTab: openInTab.checked }),
  });
  // Writes all maps at once, so unticking one sends it as false and does not leave it out. The
  // empty-answer box takes precedence and stores "" instead of an object.
  function saveMaps(): void {
    if (emptyMaps.checked) core.configure({ installedMaps: "" });
    else core.configure({ installedMaps: Object.fromEntries(mapBoxes.map(([k, b]) => [k, b.checked])) });
  }

  function render(s: HostSettings): void {
    emptyMaps.checked = s.installedMaps === "";
    for (const [k, box] of mapBoxes) {
      // With a string stored there are no single maps to show, so the boxes are unticked and
      // locked; an object makes them usable again. A key missing from the object counts as not
      // installed.
      box.checked = typeof s.installedMaps === "object" && s.installedMaps[k] === true;
      box.disabled = typeof s.installedMaps === "string";
    }
    openInTab.checked = s.openMapInTab;
  }

  const element = dom.section(
    "地图",
    h("div", {}, ...mapBoxes.map(([k, box]) => h("label", { style: "display:inline-flex" }, box, MAP_NAMES[k]))),
    h("label", {}, emptyMaps, "getInstalledMaps 空应答"),
    h("label", {}, openInTab, "openMap 在新标签页打开网页搜索"),
  );
  return { element, render };
}
