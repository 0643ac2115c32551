import { errorText } from "../base/log";
import { useServices } from "../core/services";
import { loadOnce } from "../ui/chunk_load";
import { LoadFailed, useChunk } from "../ui/chunk_view";
import { TitleBar } from "../ui/title_bar";

type RestoreDeviceModule = typeof import("./restore_device");

/** The simulator screens with their waveform table: a chunk of their own, kept out of the start-up script. */
export const loadRestoreDevice = loadOnce((): Promise<RestoreDeviceModule> => import("./restore_device"));

/** "/huanyuanyi": the simulator home once its chunk is there. */
export function RestoreDeviceRoute() {
  const s = useServices();
  const chunk = useChunk(loadRestoreDevice, (e) => s.log.log(`ERROR restore_device load: ${errorText(e)}`));
  const mod = chunk.value;
  if (mod) return <mod.RestoreDevicePage />;
  return (
    <div className="page" data-testid="restore-device-loading">
      {chunk.failed ? (
        <>
          <TitleBar title="" />
          <LoadFailed onRetry={chunk.retry} />
        </>
      ) : null}
    </div>
  );
}
