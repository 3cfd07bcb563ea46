// The main view until the main screen lands: the pad section in a panel of its own, with the program's
// notification shown over it (a click or three seconds clear it).

import { useEffect } from 'react';
import { useProgramStore } from '../../state/programStore.js';
import { PadGrid } from './PadGrid.js';

const NOTICE_MS = 3000;

export function PadScreen() {
  const notification = useProgramStore((state) => state.notification);
  const clearNotification = useProgramStore((state) => state.clearNotification);

  useEffect(() => {
    if (notification === null) return undefined;
    const timer = setTimeout(clearNotification, NOTICE_MS);
    return () => clearTimeout(timer);
  }, [notification, clearNotification]);

  return (
    <section className="pad-screen" aria-label="Main screen">
      <div className="pad-screen-panel">
        <PadGrid />
      </div>
      {notification === null ? null : (
        <div role="status" className={`pad-screen-notice pad-screen-notice-${notification.type}`} onClick={clearNotification}>
          {notification.message}
        </div>
      )}
    </section>
  );
}
