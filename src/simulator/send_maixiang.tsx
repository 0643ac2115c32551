import { useEffect } from "react";
import { confirmOrCancel } from "../core/dialogs";
import { type Services, useServices } from "../core/services";
import { getInfoWidget } from "../knowledge/maixiang_info_page";
import { useRoute } from "../ui/navigator_view";
import { RichText } from "../ui/rich_text";
import { TitleBar } from "../ui/title_bar";
import { useNotifier } from "../ui/use_notifier";
import type { SendMaixiangPageState, SendUi } from "./send_maixiang_state";
import "./simulator.css";

const POSITIONS = ["浮取", "中取", "沉取"];

const TIP_BEFORE = "提示：请使用该脉象的对应套件，";
const TIP_AFTER =
  "。主机朝向为开关键对正前方，充电口对人，充电口对人为右手寸关尺方向。如果波形异常可能由于蓝牙干扰导致，请关闭主机，关掉应用重新启动。";
const NOTE = "1为系统默认振幅，用户输入0.3-3的倍数可以自定义调振幅，或者手指放轻压力，获得最合适手感。";

function PositionSheet() {
  const route = useRoute();
  return (
    <div className="hyy-sheet">
      {POSITIONS.map((p, i) => (
        <button key={p} onClick={() => route.close(i)}>
          {p}
        </button>
      ))}
    </div>
  );
}

/** The sending screen's dialogs on the app's navigator. */
export function sendUi(s: Services): SendUi {
  return {
    showMessage: (text) => void confirmOrCancel(s.navigator, text, true),
    choosePosition: async () => {
      const v = await s.navigator.push<number>({
        kind: "sheet",
        barrierDismissible: true,
        label: "选择取法",
        build: () => <PositionSheet />,
      });
      return typeof v === "number" ? v : undefined;
    },
  };
}

/** Sends one pattern to the simulator; closing the screen stops it (done by whoever opened it). */
export function SendMaixiangPage({ state }: { state: SendMaixiangPageState }) {
  const s = useServices();
  useNotifier(state);
  // The screen may also go away without its route closing (the app shutting down).
  useEffect(() => () => state.dispose(), [state]);
  return (
    <div className="page" data-testid="send-maixiang">
      <TitleBar title={state.name} />
      <div className="hyy-send-tip">
        <RichText
          spans={[
            { text: TIP_BEFORE, style: { color: "var(--grey)" } },
            { text: state.kit, style: { color: "#e02020" } },
            { text: TIP_AFTER, style: { color: "var(--grey)" } },
          ]}
        />
      </div>
      <div className="hyy-controls">
        {state.hasWuli ? (
          <>
            <label className="hyy-radio">
              有力
              <input
                type="radio"
                name={`wuli-${state.name}`}
                value={0}
                checked={state.wuliValue === 0}
                onChange={() => state.setStrength(0)}
              />
            </label>
            <label className="hyy-radio">
              无力
              <input
                type="radio"
                name={`wuli-${state.name}`}
                value={1}
                checked={state.wuliValue === 1}
                onChange={() => state.setStrength(1)}
              />
            </label>
          </>
        ) : null}
        <button className="hyy-btn" onClick={() => void state.onStart()}>
          开始
        </button>
        <button className="hyy-btn" onClick={() => state.btnStopMeasure()}>
          停止
        </button>
      </div>
      <div className="hyy-status" data-testid="send-status" data-status={state.status} aria-live="polite">
        {state.status === "sending" ? <span className="hyy-status-dot" aria-hidden="true" /> : null}
        {state.statusText}
      </div>
      <label className="hyy-factor">
        波幅倍数：
        <input
          type="text"
          inputMode="decimal"
          placeholder="输入波幅倍率"
          maxLength={5}
          value={state.factorText}
          onInput={(e) => state.setFactorText(e.currentTarget.value)}
          onKeyDown={(e) => {
            if (e.key === "Enter") state.onFactorSubmitted(e.currentTarget.value);
          }}
        />
      </label>
      <p className="hyy-note">{NOTE}</p>
      <div className="hyy-info">{getInfoWidget(s, state.name)}</div>
    </div>
  );
}
