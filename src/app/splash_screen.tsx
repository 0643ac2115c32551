import { useLayoutEffect } from "react";
import { type Services, useServices } from "../core/services";
import { InAppWebViewScreen } from "../pages/in_app_webview";
import { MianzePage } from "../pages/mianze_page";
import { useRoute } from "../ui/navigator_view";
import { RichText } from "../ui/rich_text";
import { indexRoute } from "./index_page";
import { _SplashScreenState } from "./splash_screen_state";

const LINK = { color: "#1e6fd9" };

function ConsentDialog({ state, s }: { state: _SplashScreenState; s: Services }) {
  const route = useRoute();
  const openMianze = () => void s.navigator.push({ kind: "page", build: () => <MianzePage exit /> });
  const openPrivacy = () =>
    void s.navigator.push({
      kind: "page",
      build: () => <InAppWebViewScreen url={`${s.config.contentBase}/app/yinsizhengce2026.html`} title="隐私政策" />,
    });
  return (
    <div className="dlg consent">
      <div className="dlg-title">温馨提示</div>
      <div className="dlg-body">
        <RichText
          spans={[
            { text: "欢迎使用Mivora脉学！\n我们非常重视您的隐私和个人信息保护。在您使用本APP前，请认真阅读" },
            { text: "《免责声明》", style: LINK, onTap: openMianze },
            { text: "及" },
            { text: "《隐私政策》", style: LINK, onTap: openPrivacy },
            { text: "，您同意并接受全部条款后方可开始使用本APP。" },
          ]}
        />
      </div>
      <div className="dlg-actions">
        <button className="dlg-btn dlg-btn-grey" onClick={() => state.refuse()}>
          不同意
        </button>
        <button className="dlg-btn dlg-btn-pink" onClick={() => void state.agree(() => route.close())}>
          同意并继续
        </button>
      </div>
    </div>
  );
}

/** The blank start screen; all its work runs when it is created. */
export function SplashScreen() {
  const s = useServices();
  // Before the first paint: the start screen's work begins as it is created.
  useLayoutEffect(() => {
    const state: _SplashScreenState = new _SplashScreenState(s, {
      showWinxintishi: () =>
        void s.navigator.push({
          kind: "dialog",
          barrierDismissible: false,
          // closing it would leave the blank start screen with nothing to tap: back refuses like "不同意"
          willPop: () => {
            state.refuse();
            return false;
          },
          build: () => <ConsentDialog state={state} s={s} />,
        }),
      replaceWithMain: () => {
        // The start screen may lie below the consent dialog's links; replace it wherever it is.
        const splash = s.navigator.routes[0];
        s.navigator.popUntil((r) => r === splash);
        void s.navigator.pushReplacement(indexRoute(s));
      },
    });
    void state.startTime();
    // The start screen runs once per process; it only goes away early when the app closes.
    return () => state.dispose();
  }, [s]);
  return <div className="splash" data-testid="splash" />;
}
