// One pad of the grid: its label, marks, sample name, hint line and mute marker, its selection and
// warning frame, and the brief brightening when it is played. The grid handles its pointer and drag
// events.

import type { DragEvent, MouseEvent } from 'react';
import { AMBIGUOUS_TITLE, EDITED_TITLE, MISSING_TITLE, MUTE_TITLE, type TileView } from './padGridModel.js';

export interface PadTileProps {
  view: TileView;
  primary: boolean;
  multi: boolean;
  /** Changes with every flash of the pad (a new value restarts the brightening); null while not flashing. */
  flash: number | null;
  dropTarget: boolean;
  width: number;
  height: number;
  onMouseDown(event: MouseEvent<HTMLDivElement>, index: number): void;
  onMouseLeave(): void;
  onContextMenu(event: MouseEvent<HTMLDivElement>, index: number): void;
  onDragStart(event: DragEvent<HTMLDivElement>, index: number): void;
  onDragOver(event: DragEvent<HTMLDivElement>, index: number): void;
  onDragLeave(index: number): void;
  onDrop(event: DragEvent<HTMLDivElement>, index: number): void;
  onDragEnd(): void;
}

export function PadTile({ view, primary, multi, flash, dropTarget, width, height, ...on }: PadTileProps) {
  const { index } = view;
  const classes = [
    'pad-tile',
    `pad-row-${view.row}`,
    view.assigned ? 'pad-tile-assigned' : 'pad-tile-empty',
    primary ? 'pad-tile-primary' : '',
    multi ? 'pad-tile-multi' : '',
    view.missing ? 'pad-tile-missing' : view.ambiguous ? 'pad-tile-ambiguous' : '',
    dropTarget ? 'pad-tile-drop' : '',
  ]
    .filter(Boolean)
    .join(' ');
  return (
    <div
      className={classes}
      role="button"
      aria-label={view.name === null ? view.label : `${view.label} ${view.name}`}
      aria-pressed={primary}
      data-pad={index}
      style={{ width, height }}
      draggable={view.assigned}
      onMouseDown={(event) => on.onMouseDown(event, index)}
      onMouseLeave={on.onMouseLeave}
      onContextMenu={(event) => on.onContextMenu(event, index)}
      onDragStart={(event) => on.onDragStart(event, index)}
      onDragEnter={(event) => on.onDragOver(event, index)}
      onDragOver={(event) => on.onDragOver(event, index)}
      onDragLeave={() => on.onDragLeave(index)}
      onDrop={(event) => on.onDrop(event, index)}
      onDragEnd={on.onDragEnd}
    >
      {flash === null ? null : <span key={flash} className="pad-tile-flash" aria-hidden="true" />}
      <div className="pad-tile-top">
        <span className="pad-tile-label">{view.label}</span>
        <span className="pad-tile-marks">
          {view.missing ? (
            <span className="pad-tile-mark pad-tile-mark-missing" title={MISSING_TITLE}>
              ⚠
            </span>
          ) : null}
          {view.ambiguous ? (
            <span className="pad-tile-mark pad-tile-mark-ambiguous" title={AMBIGUOUS_TITLE}>
              ?
            </span>
          ) : null}
          {view.edited ? (
            <span className="pad-tile-mark pad-tile-mark-edited" title={EDITED_TITLE}>
              •
            </span>
          ) : null}
        </span>
      </div>
      {view.name === null ? null : (
        <div className="pad-tile-name" title={view.name}>
          {view.name}
        </div>
      )}
      {view.assigned ? <div className="pad-tile-hints">{view.hints}</div> : null}
      {view.muted ? (
        <div className="pad-tile-mute" title={MUTE_TITLE}>
          MUTE GRP
        </div>
      ) : null}
    </div>
  );
}
