import { u } from "../ui/scaler";

/**
 * Where the sending screen shows the pattern's explanation view. Until the knowledge base's
 * view can be placed here it shows only the pattern's heading.
 */
export function ExplanationSlot({ name }: { name: string }) {
  return (
    <div className="hyy-info-slot" data-testid="explanation-slot">
      <h2 style={{ fontSize: u(30), margin: 0, textAlign: "center" }}>{name}</h2>
    </div>
  );
}
