// "/bugcommit": the practitioner's pattern and a remark, answered to the result screen.
import { useState } from "react";
import { useServices } from "../core/services";
import { useRoute } from "../ui/navigator_view";
import { t, u } from "../ui/scaler";
import { TitleBar } from "../ui/title_bar";
import { useNotifier } from "../ui/use_notifier";
import { _BugCommitState, BUG_CHOICES } from "./bug_commit_state";
import "./result.css";

/**
 * The practitioner's choice and remark collect in one _BugCommitState, and the submit button
 * closes the route with that object's answer, so the JSON text is built from the values held at
 * the click. A second choice replaces the first, and choice and remark can come in either order.
 */
export function BugCommitPage() {
  const s = useServices();
  const route = useRoute();
  // The initializer function runs on the first render alone, so choice and remark survive later
  // renders.
  const [state] = useState(() => new _BugCommitState(s.log));
  // choose and setRemark change the same object in place, which React state does not notice; this
  // subscription to the notifier redraws the pressed button and the controlled input.
  useNotifier(state);
  return (
    <div className="page">
      <TitleBar title="报错" />
      <div className="bc-intro" style={{ fontSize: t(26), padding: `${u(20)} ${u(24)}` }}>
        若医师把出的脉象和测量出的脉象不一致，请选择正确的脉象进行报错，我们会及时处理。
      </div>
      <div className="bc-scroll">
        <div className="bc-grid">
          {BUG_CHOICES.map((name) => (
            <button
              key={name}
              className="bc-choice"
              aria-pressed={state.selected === name}
              style={{ width: u(120), height: u(48), margin: u(11), fontSize: t(24) }}
              onClick={() => state.choose(name)}
            >
              {name}
            </button>
          ))}
        </div>
      </div>
      <div className="bc-bar" style={{ height: u(80) }}>
        <input
          className="bc-input"
          placeholder="说说我们哪儿出错了吧！"
          aria-label="报错说明"
          value={state.remark}
          style={{ width: u(480), padding: u(10), fontSize: t(26) }}
          onInput={(e) => state.setRemark(e.currentTarget.value)}
        />
        <button
          className="bc-submit"
          style={{ width: u(120), height: u(60), borderRadius: u(3), fontSize: t(28) }}
          onClick={() => route.close(state.answer)}
        >
          提交
        </button>
      </div>
    </div>
  );
}
