/** Panes whose full screens come with later features: the group and transfer panes. */
import { PaneHeader } from '../pieces/PaneHeader';

export function LaterPane({ title }: { title: string }) {
  return (
    <section className="pane">
      <PaneHeader title={title} />
      <p className="empty">This isn&apos;t available in this version of Sollvane yet.</p>
    </section>
  );
}
