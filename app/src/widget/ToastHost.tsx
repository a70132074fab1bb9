import { toastState } from "../navigation/WidgetUtils";
import { useObserved } from "../utils/useObservable";
import { TextNoScale } from "./TextNoScale";
import "./ToastHost.css";

/** The message bar at the bottom of the screen that `WidgetUtils.showToast` fills. */
export function ToastHost() {
  const toast = useObserved(toastState, toastState.get);
  if (!toast) return null;
  return (
    <div key={toast.id} className="toast" role="status">
      <TextNoScale>{toast.text}</TextNoScale>
    </div>
  );
}
