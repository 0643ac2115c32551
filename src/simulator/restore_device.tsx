import { useState } from "react";
import { useServices } from "../core/services";
import { InAppWebViewScreen } from "../pages/in_app_webview";
import { TitleBar } from "../ui/title_bar";
import { HOME_HINT, STUDY_TIP } from "./guide_texts";
import { _RestoreDeviceState } from "./restore_device_state";
import { SendMaixiangPage, sendUi } from "./send_maixiang";
import "./simulator.css";

/** "/huanyuanyi": the simulator home (loaded with its tables on first use, see restore_device_route). */
export function RestoreDevicePage() {
  const s = useServices();
  const [state] = useState(
    () =>
      new _RestoreDeviceState(s, {
        sendUi: sendUi(s),
        openSendPage: (st) => s.navigator.push({ kind: "page", build: () => <SendMaixiangPage state={st} /> }),
      }),
  );
  const openCourse = () =>
    void s.navigator.push({ kind: "page", build: () => <InAppWebViewScreen url={state.courseUrl} title="使用教程" /> });
  return (
    <div className="page" data-testid="restore-device">
      <TitleBar
        className="title-bar-clear"
        height={80}
        lead={<span className="hyy-bar-title">Mivora把脉模拟器</span>}
        action={
          <button className="hyy-link" onClick={openCourse}>
            使用教程
          </button>
        }
      />
      <div className="hyy-scroll">
        <p className="hyy-hint">{HOME_HINT}</p>
        <div className="hyy-grid">
          {state.rows.map((row) => (
            <div className="hyy-row" key={row[0]}>
              {row.map((name) => (
                <button className="hyy-cell" key={name} onClick={() => void state.onClickMainxiang(name)}>
                  {name}
                </button>
              ))}
            </div>
          ))}
        </div>
        <p className="hyy-tip">{STUDY_TIP}</p>
      </div>
    </div>
  );
}
