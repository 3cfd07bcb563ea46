// The drop-down list of the export dialog from which the user chooses the folder an export is written
// into: removable drives with their free space, the usual folders, the library roots, recent choices, or
// any folder through the folder dialog. The dialog owns the value.

import { useEffect, useRef, useState, type ChangeEvent } from 'react';
import type { CommonPaths } from '../../../common/ipc/api.js';
import type { RemovableVolume } from '../../../common/volumeTypes.js';
import { getBridge } from '../../state/bridge.js';
import { useRecentsStore } from '../../state/recentsStore.js';
import { CHOOSE, destinationGone, goneVolumes, isListed, pickerGroups } from './destinationModel.js';
import './export.css';

export interface DestinationPickerProps {
  value: string | null;
  onChange: (path: string | null) => void;
  /** Accessible name of the list. */
  label?: string;
}

export function DestinationPicker({ value, onChange, label = 'Destination' }: DestinationPickerProps) {
  const recents = useRecentsStore((state) => state.recents);
  const addRecent = useRecentsStore((state) => state.addRecent);
  const [known, setKnown] = useState<CommonPaths | null>(null);
  const [roots, setRoots] = useState<readonly string[]>([]);
  const [drives, setDrives] = useState<{ volumes: readonly RemovableVolume[]; gone: readonly string[] }>({ volumes: [], gone: [] });
  const onChangeRef = useRef(onChange);
  onChangeRef.current = onChange;

  // The three lists, fetched each time the picker is shown; a failed fetch leaves its list as it is and
  // reaches the window's handler for unhandled failures.
  useEffect(() => {
    const bridge = getBridge();
    const replaceDrives = (volumes: readonly RemovableVolume[]): void =>
      setDrives((old) => ({ volumes, gone: goneVolumes(old.gone, old.volumes, volumes) }));
    void bridge.paths.common().then(setKnown);
    void bridge.library.getRoots().then(setRoots);
    void bridge.volumes.listRemovable().then(replaceDrives);
    return bridge.volumes.onChanged(replaceDrives);
  }, []);

  useEffect(() => {
    if (destinationGone(value, drives.gone, known, roots)) onChangeRef.current(null);
  }, [value, drives.gone, known, roots]);

  const groups = pickerGroups({ known, roots, volumes: drives.volumes, recents });

  function choose(event: ChangeEvent<HTMLSelectElement>): void {
    const chosen = event.target.value;
    if (chosen === CHOOSE) {
      void getBridge()
        .dialog.chooseFolder()
        .then((folder) => {
          if (folder === null) return;
          addRecent(folder);
          if (folder !== value) onChangeRef.current(folder);
        });
      return;
    }
    if (chosen === '' || chosen === value) return;
    addRecent(chosen);
    onChangeRef.current(chosen);
  }

  return (
    <div className="destination-picker">
      <select className="export-select" aria-label={label} value={value ?? ''} title={value ?? ''} onChange={choose}>
        {value === null ? (
          <option value="" disabled>
            Select destination…
          </option>
        ) : null}
        {value !== null && !isListed(value, groups) ? <option value={value}>{value}</option> : null}
        {groups.map((group) => (
          <optgroup key={group.label} label={group.label}>
            {group.options.map((option) => (
              <option key={option.value} value={option.value}>
                {option.label}
              </option>
            ))}
          </optgroup>
        ))}
        <option value={CHOOSE}>Choose folder…</option>
      </select>
      {value !== null ? (
        <div className="destination-path" title={value}>
          {value}
        </div>
      ) : null}
    </div>
  );
}
