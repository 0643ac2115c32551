import { useEffect, useState } from "react";
import { useServices } from "../app/services";
import { errorText } from "../base/log";

type RestoreDeviceModule = typeof import("./restore_device");

/** The simulator screens with their waveform table: a chunk of their own, kept out of the start-up script. */
export const loadRestoreDevice = (): Promise<RestoreDeviceModule> => import("./restore_device");

/** "/huanyuanyi": the simulator home once its chunk is there. */
export function RestoreDeviceRoute() {
  const s = useServices();
  const [mod, setMod] = useState<RestoreDeviceModule | null>(null);
  useEffect(() => {
    let live = true;
    loadRestoreDevice().then(
      (m) => {
        if (live) setMod(m);
      },
      (e) => s.log.log(`ERROR restore_device load: ${errorText(e)}`),
    );
    return () => {
      live = false;
    };
  }, [s]);
  return mod ? <mod.RestoreDevicePage /> : <div className="page" data-testid="restore-device-loading" />;
}
