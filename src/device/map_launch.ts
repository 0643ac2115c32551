// "附近医馆": search for practitioners or pharmacies in one of the installed map apps.

import type { Services } from "../core/services";
import type { HomeDialogs, MapEntry } from "./home_ui";
import type { PermissionFlows } from "./permissions";

export const MAP_CATALOGUE: readonly MapEntry[] = [
  { key: "baidu", name: "百度地图", icon: "assets/maps/baidu.png" },
  { key: "gaode", name: "高德地图", icon: "assets/maps/gaode.png" },
  { key: "tencent", name: "腾讯地图", icon: "assets/maps/tengxun.png" },
  { key: "google", name: "谷歌地图", icon: "assets/maps/google.png" },
  { key: "petal", name: "花瓣地图", icon: "assets/maps/huaban.png" },
];

export const SEARCH_KEYWORDS = ["中医", "药店"] as const;

export class MapLaunch {
  constructor(
    private readonly s: Pick<Services, "maps" | "toast" | "log">,
    private readonly permissions: PermissionFlows,
    private readonly dialogs: HomeDialogs,
  ) {}

  /** The tile: the keyword chooser, which stays open under the map picker. */
  btnNearlyHospital(): Promise<unknown> {
    return this.dialogs.hospitalChooser((keyword) => void this.showSelectMap(keyword));
  }

  /** The maps to offer: all of them when the host says nothing usable. */
  async installedMaps(): Promise<readonly MapEntry[]> {
    const installed = await this.s.maps.installed();
    if (installed === null || installed.size === 0) return MAP_CATALOGUE;
    return MAP_CATALOGUE.filter((m) => installed.get(m.key) === true);
  }

  async showSelectMap(keyword: string): Promise<void> {
    const offered = await this.installedMaps();
    if (offered.length === 0) {
      this.s.toast.show("未检测到已安装的地图应用，请先安装地图");
      return;
    }
    if (offered.length === 1) {
      await this._openMapWithPermission(offered[0]!.key, keyword);
      return;
    }
    const picked = await this.dialogs.mapPicker(offered);
    this.s.log.log(`select map: ${picked ?? "null"}`);
    if (picked !== undefined) await this._openMapWithPermission(picked, keyword);
  }

  async _openMapWithPermission(key: string, keyword: string): Promise<void> {
    if (!(await this.permissions._requestLocationPermissionWithDialog())) return;
    const outcome = await this.s.maps.open(key, keyword);
    if (outcome === "not_installed") this.s.toast.show("未安装该地图应用，请先安装后再试");
    else if (outcome === "error") this.s.toast.show("打开地图失败，请稍后再试");
  }
}
