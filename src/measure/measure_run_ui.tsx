// The measurement run's screens on the app's navigator.
import { useState } from "react";
import type { Services } from "../core/services";
import { InAppWebViewScreen } from "../pages/in_app_webview";
import { MianzePage } from "../pages/mianze_page";
import { Route } from "../ui/navigator";
import { useRoute } from "../ui/navigator_view";
import { u } from "../ui/scaler";
import { MeasureResultPage } from "./measure_result";
import type { MeasureUi, TutorialChoice } from "./measure_run";
import { MeasureRuning } from "./measure_runing";
import { SpecialistPage } from "./specialist";

/**
 * The array order is the order of the buttons on screen.
 */
const CHOICES: [TutorialChoice, string][] = [
  ["image", "图文版教程"],
  ["video", "视频版教程"],
  ["known", "我已知道"],
];

/** Stays open while the chosen tutorial is shown, then closes with true. */
function TutorialPrompt({ onChoice }: { onChoice: (c: TutorialChoice) => Promise<void> }) {
  const route = useRoute();
  const [busy, setBusy] = useState(false);
  const pick = (c: TutorialChoice) => {
    // The prompt stays mounted under the tutorial page, so a further tap must not open a second
    // one.
    if (busy) return;
    setBusy(true);
    // Closes even when opening the tutorial fails, so the prompt cannot stay stuck with its
    // buttons disabled by `busy`.
    void onChoice(c).finally(() => route.close(true));
  };
  return (
    <div className="dlg">
      <div className="dlg-title">提示</div>
      <div className="dlg-body" style={{ alignItems: "stretch", gap: u(20) }}>
        {CHOICES.map(([c, label]) => (
          <button key={c} className="dlg-btn dlg-btn-pink" onClick={() => pick(c)}>
            {label}
          </button>
        ))}
      </div>
    </div>
  );
}

/**
 * Each method pushes a route and hands back the promise of its closing value, which is how a
 * screen's answer reaches the run.
 */
export function navigatorMeasureUi(s: Pick<Services, "navigator">): MeasureUi {
  const nav = s.navigator;
  return {
    openMianze: () => nav.push({ kind: "page", build: () => <MianzePage exit={false} /> }),
    // Only the prompt's own close(true) counts as a choice; any other closing value becomes false,
    // and `begin` then measures nothing.
    tutorialPrompt: (onChoice) =>
      nav
        .push({ kind: "dialog", barrierDismissible: false, build: () => <TutorialPrompt onChoice={onChoice} /> })
        .then((v) => v === true),
    openWebPage: (url, title) =>
      nav.push({ kind: "page", build: () => <InAppWebViewScreen url={url} title={title} /> }),
    showLive: (screen) => {
      // Built by hand, unlike the other screens, because `closeScreen` needs a handle on this very
      // route.
      const route = new Route({
        kind: "dialog",
        barrierDismissible: false,
        willPop: () => screen.willPop(),
        build: () => <MeasureRuning state={screen} />,
      });
      screen.closeScreen = () => route.close();
      // Disposal hangs on the route's completion rather than on `closeScreen`, so it also follows
      // when the route is closed another way.
      void nav.push(route).then(() => screen.dispose());
      // Started last, when the screen can already close its route.
      screen.start();
    },
    openSpecialist: (position, last) =>
      nav.push({ kind: "page", build: () => <SpecialistPage position={position} last={last} /> }),
    openResult: (props) => void nav.push({ kind: "page", build: () => <MeasureResultPage {...props} /> }),
  };
}
