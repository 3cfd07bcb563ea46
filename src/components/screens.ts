// Which component shows each screen of the window, and the export dialog laid over them.

import type { ComponentType } from 'react';
import type { View } from '../state/uiStore.js';
import { ChopView } from './chop/ChopView.js';
import { ProgramEditor } from './editor/ProgramEditor.js';
import { ExportPanel as ExportDialog } from './export/ExportPanel.js';
import { MainView } from './main/MainView.js';
import { MixerView } from './mixer/MixerView.js';
import { RecordView } from './record/RecordView.js';

export const SCREENS: Readonly<Record<View, ComponentType>> = {
  main: MainView,
  editor: ProgramEditor,
  mixer: MixerView,
  chop: ChopView,
  record: RecordView,
};

/** Shown over the current screen while `exportOpen` is set. */
export const ExportPanel: ComponentType = ExportDialog;

/** The screen for a view; any value that names no screen shows the main screen. */
export function screenFor(view: string): { name: View; Screen: ComponentType } {
  const name: View = Object.hasOwn(SCREENS, view) ? (view as View) : 'main';
  return { name, Screen: SCREENS[name] };
}
