import { useState } from "react";
import { confirmOrCancel } from "../core/dialogs";
import type { Services } from "../core/services";
import { useRoute } from "../ui/navigator_view";
import { t, u } from "../ui/scaler";
import { TitleBar } from "../ui/title_bar";
import { useNotifier } from "../ui/use_notifier";
import { FEEDBACK_CONTENT_MAX, FeedbackState, type FeedbackUi } from "./feedback_state";
import "./feedback.css";

function feedbackUi(s: Services): FeedbackUi {
  return {
    message: (text, onConfirm) => {
      void confirmOrCancel(s.navigator, text, true, onConfirm);
      return s.navigator.top;
    },
  };
}

function FeedbackDialog({ s }: { s: Services }) {
  const route = useRoute();
  const [state] = useState(() => new FeedbackState(s, route, feedbackUi(s)));
  useNotifier(state);
  return (
    <div className="dlg">
      <div className="dlg-title">意见或问题反馈</div>
      <div className="dlg-body" style={{ gap: u(20) }}>
        <textarea
          className="fb-content"
          rows={4}
          maxLength={FEEDBACK_CONTENT_MAX}
          placeholder="请输入您的意见或问题内容"
          aria-label="反馈内容"
          value={state.content}
          style={{ fontSize: t(28), padding: u(16), lineHeight: 1.5 }}
          onInput={(e) => state.setContent(e.currentTarget.value)}
        />
        <span className="fb-counter" style={{ fontSize: t(22), marginTop: u(-14) }}>
          {state.content.length}/{FEEDBACK_CONTENT_MAX}
        </span>
        <div className="fb-contact-row" style={{ gap: u(16), fontSize: t(28) }}>
          <span>您的联系方式</span>
          <input
            className="fb-contact"
            placeholder="邮箱或手机号"
            aria-label="联系方式"
            value={state.contact}
            style={{ fontSize: t(28), height: u(64) }}
            onInput={(e) => state.setContact(e.currentTarget.value)}
          />
        </div>
        <button
          className="fb-submit"
          style={{ fontSize: t(30), minHeight: u(76), padding: `0 ${u(90)}`, borderRadius: u(38), marginTop: u(16) }}
          disabled={state.busy}
          aria-busy={state.busy}
          onClick={() => void state.submit()}
        >
          提交
        </button>
      </div>
    </div>
  );
}

/** Opens the feedback dialog over the calling screen; resolves when it closes. */
export async function showFeedback(s: Services): Promise<void> {
  await s.navigator.push({ kind: "dialog", barrierDismissible: true, build: () => <FeedbackDialog s={s} /> });
}

/** "/feedback": a page that holds no form. */
export function FeedbackPage() {
  return (
    <div className="page">
      <TitleBar title="意见反馈" backSize={44} />
      <div className="page-scroll fb-page-word" style={{ fontSize: t(64), paddingTop: u(120) }}>
        反馈
      </div>
    </div>
  );
}
