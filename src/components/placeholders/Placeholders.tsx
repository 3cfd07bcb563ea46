// Stand-ins for the screens not built yet, so the root can show every view. Each is replaced in the
// root's screen table by the real screen when it lands.

import { useProgramStore } from '../../state/programStore.js';
import './placeholders.css';

export function MainPlaceholder() {
  const name = useProgramStore((state) => state.program.programName);
  return (
    <section className="screen-placeholder" aria-label="Main screen">
      <h1 className="screen-placeholder-title">{name}</h1>
    </section>
  );
}
