/** The back arrow of a pane's header: closes the pane. */
import { useModel } from '../hooks';

export function BackButton() {
  const model = useModel();
  return (
    <button type="button" className="icon back" aria-label="Back" onClick={() => model.closePane()}>
      ‹
    </button>
  );
}
