// Stand-ins for the screens not built yet, so the root can show every view. Each is replaced in the
// root's screen table by the real screen when it lands.

import { useUiStore } from '../../state/uiStore.js';
import './placeholders.css';

function BackTo({ title }: { title: string }) {
  const setView = useUiStore((state) => state.setView);
  return (
    <section className="screen-placeholder" aria-label={title}>
      <h1 className="screen-placeholder-title">{title}</h1>
      <button type="button" onClick={() => setView('main')}>
        Back
      </button>
    </section>
  );
}

export const ChopPlaceholder = () => <BackTo title="Chop" />;
