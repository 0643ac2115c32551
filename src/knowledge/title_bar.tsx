import { useRoute } from "../ui/navigator_view";
import { u } from "../ui/scaler";

/** Back arrow, centred title. */
export function TitleBar({ title }: { title: string }) {
  const route = useRoute();
  return (
    <header className="title-bar" style={{ height: u(90) }}>
      <button className="back-btn" aria-label="返回" onClick={() => route.close()} style={{ fontSize: u(40) }}>
        ‹
      </button>
      <span className="title-text" style={{ fontSize: u(32) }}>
        {title}
      </span>
      <span className="icon-btn" />
    </header>
  );
}
