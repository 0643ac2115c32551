// The beginner's guide of the simulator card; light, so the home screen can hold it from the start.
import type { Services } from "../core/services";
import { useRoute } from "../ui/navigator_view";
import { GUIDE_BLOCKS, GUIDE_CONFIRM, GUIDE_TITLE } from "./guide_texts";
import { loadRestoreDevice } from "./restore_device_route";
import "./simulator.css";

function GuideDialog() {
  const route = useRoute();
  return (
    <div className="dlg" data-testid="hyy-guide">
      <div className="dlg-title">{GUIDE_TITLE}</div>
      {/* biome-ignore lint/a11y/noNoninteractiveTabindex: a scrolling text is reached by keyboard to be scrolled */}
      <section className="hyy-guide-body" tabIndex={0} aria-label={GUIDE_TITLE}>
        {GUIDE_BLOCKS.map((t) => (
          <p key={t}>{t}</p>
        ))}
      </section>
      <div className="dlg-actions">
        <button className="dlg-btn dlg-btn-primary" onClick={() => route.close(true)}>
          {GUIDE_CONFIRM}
        </button>
      </div>
    </div>
  );
}

/**
 * The simulator card's road once its guards passed: the beginner's guide, every time, and on
 * "我已知晓" the simulator home, unless the screen that asked is no longer there.
 */
export async function gotoHuanyuanyi(s: Services, stillShown: () => boolean = () => true): Promise<void> {
  const below = s.navigator.top;
  // the simulator home's code and tables load while the guide is read
  void loadRestoreDevice().catch(() => {});
  const confirmed = await s.navigator.push({ kind: "dialog", barrierDismissible: false, build: () => <GuideDialog /> });
  if (confirmed !== true) return;
  if (!stillShown() || (below !== undefined && !below.isActive)) return;
  void s.router.navigateTo(s.navigator, "/huanyuanyi");
}
