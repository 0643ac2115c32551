import { useServices } from "../core/services";
import { useRoute } from "../ui/navigator_view";
import { t, u } from "../ui/scaler";
import { withContact } from "./contact";
import { useLazyText } from "./lazy_text";

const loadMianze = () => import("./texts/mianze.json");

/**
 * The disclaimer page. Closes with "agree", or "afuse" on refusal without the exit flag;
 * with the exit flag refusing closes the app. `readOnly`: for reading again after consent, with
 * one button that only closes the page.
 */
export function MianzePage({ exit, readOnly = false }: { exit: boolean; readOnly?: boolean }) {
  const s = useServices();
  const route = useRoute();
  const mianze = useLazyText(loadMianze);
  return (
    <div className="page mianze-page">
      <div style={{ height: u(80), flex: "none" }} />
      <h1 className="mianze-title" style={{ fontSize: t(38) }}>
        {mianze?.title}
      </h1>
      <section
        className="mianze-body"
        // biome-ignore lint/a11y/noNoninteractiveTabindex: a scrolling text is reached by keyboard to be scrolled
        tabIndex={0}
        aria-label={mianze?.title}
        style={{ fontSize: t(26), padding: `0 ${u(40)}` }}
      >
        {mianze?.sections.map((sec) => (
          <section key={sec.heading}>
            <h2 style={{ fontSize: t(30) }}>{sec.heading}</h2>
            {sec.paragraphs.map((p) => (
              <p key={p}>{withContact(p)}</p>
            ))}
          </section>
        ))}
      </section>
      {readOnly ? (
        <div className="mianze-actions" style={{ padding: u(30), gap: u(40) }}>
          <button
            className="framed framed-pink"
            style={{ fontSize: t(30), height: u(80) }}
            onClick={() => route.close(undefined)}
          >
            关闭
          </button>
        </div>
      ) : (
        <div className="mianze-actions" style={{ padding: u(30), gap: u(40) }}>
          <button
            className="framed framed-grey"
            style={{ fontSize: t(30), height: u(80) }}
            onClick={() => (exit ? s.system.exitApp() : route.close("afuse"))}
          >
            拒绝
          </button>
          <button
            className="framed framed-pink"
            style={{ fontSize: t(30), height: u(80) }}
            onClick={() => route.close("agree")}
          >
            同意
          </button>
        </div>
      )}
    </div>
  );
}
