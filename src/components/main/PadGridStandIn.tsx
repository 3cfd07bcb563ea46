// Stands in for the pad grid until it is part of this build: the sixteen pads of the shown bank, each
// with its label and sample name, so the main screen can be laid out and used around it.

import { padLabel } from '../../../common/program.js';
import { useProgramStore } from '../../state/programStore.js';

const BANK_OFFSET = { A: 0, B: 16, C: 32, D: 48 } as const;
/** A bank drawn as a 4x4 block: pads 13 to 16 on top, 1 to 4 at the bottom. */
const ORDER = [12, 13, 14, 15, 8, 9, 10, 11, 4, 5, 6, 7, 0, 1, 2, 3];

export function PadGridStandIn() {
  const bank = useProgramStore((state) => state.currentBank);
  const program = useProgramStore((state) => state.program);
  const selected = useProgramStore((state) => state.selectedPadIndex);
  return (
    <div className="pad-grid-stand-in" role="region" aria-label="Pad grid (stand-in)">
      <div className="pad-grid-stand-in-title">Bank {bank}</div>
      <div className="pad-grid-stand-in-pads">
        {ORDER.map((local) => {
          const padIndex = BANK_OFFSET[bank] + local;
          const slot = program.pads[padIndex]?.sampleIndex ?? null;
          const name = slot === null ? '' : (program.samples.find((entry) => entry.index === slot)?.name ?? '');
          return (
            <div
              key={padIndex}
              className={`pad-grid-stand-in-pad${slot === null ? '' : ' pad-grid-stand-in-pad--assigned'}${selected === padIndex ? ' pad-grid-stand-in-pad--selected' : ''}`}
              data-pad={padLabel(padIndex)}
            >
              <span>{padLabel(padIndex)}</span>
              <span className="pad-grid-stand-in-name">{name}</span>
            </div>
          );
        })}
      </div>
    </div>
  );
}
