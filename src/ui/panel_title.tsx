import { assetUrl } from "./assets";
import { u } from "./scaler";
import "./panel_title.css";

/** The title row of the record panels: a 72-unit image and a bold title. */
export function PanelTitle({ image, title }: { image: string; title: string }) {
  return (
    <div className="panel-title">
      <img src={assetUrl(image)} alt="" style={{ width: u(72), height: u(72) }} />
      <span>{title}</span>
    </div>
  );
}
