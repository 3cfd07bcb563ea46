// Which component shows each screen of the window, and the export dialog laid over them.
//
// The main screen is part of the window's first load; every other screen, and the export dialog, is a
// lazy component (lazyComponent.ts): its code comes in once the first screen is shown, or when it is
// first shown, whichever is sooner. A screen's entry names its module and its component.

import type { ComponentType } from 'react';
import type { View } from '../state/uiStore.js';
import { lazyComponent } from './lazyComponent.js';
import { MainView } from './main/MainView.js';

export const SCREENS: Readonly<Record<View, ComponentType>> = {
  main: MainView,
  editor: lazyComponent(() => import('./editor/ProgramEditor.js'), 'ProgramEditor'),
  mixer: lazyComponent(() => import('./mixer/MixerView.js'), 'MixerView'),
  chop: lazyComponent(() => import('./chop/ChopView.js'), 'ChopView'),
  record: lazyComponent(() => import('./record/RecordView.js'), 'RecordView'),
};

/** Shown over the current screen while `exportOpen` is set. */
export const ExportPanel: ComponentType = lazyComponent(() => import('./export/ExportPanel.js'), 'ExportPanel');

/** The screen for a view; any value that names no screen shows the main screen. */
export function screenFor(view: string): { name: View; Screen: ComponentType } {
  const name: View = Object.hasOwn(SCREENS, view) ? (view as View) : 'main';
  return { name, Screen: SCREENS[name] };
}
