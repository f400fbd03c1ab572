/** A pane's header: the back arrow and the pane's title. */
import { BackButton } from './BackButton';

export function PaneHeader({ title }: { title: string }) {
  return (
    <header className="pane-header">
      <BackButton />
      <h1>{title}</h1>
    </header>
  );
}
