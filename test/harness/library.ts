// The main screen as its end-to-end tests read it: rows of the library panel, and the program on the
// pads as the window's stores hold it.

import type { Locator, Page } from 'playwright-core';
import type { StoreProgram } from '../../common/program.js';
import { withStores } from './app.js';

/** A folder's row in the library panel, by its exact name. */
export const folderRow = (page: Page, name: string): Locator => page.locator('.folder-row', { has: page.locator('.folder-name', { hasText: new RegExp(`^${name}$`) }) });

/** A sample's row in the library panel's list. */
export const sampleRow = (page: Page, name: string): Locator => page.getByRole('listbox', { name: 'Samples' }).getByRole('option', { name, exact: true });

export interface ProgramState {
  program: StoreProgram;
  dirty: boolean;
  currentFilePath: string | null;
}

/** The program store's program, whether it is dirty, and the project file it was saved to. */
export function programState(page: Page): Promise<ProgramState> {
  return withStores(page, (s: { program: { getState(): ProgramState } }) => {
    const state = s.program.getState();
    return { program: state.program, dirty: state.dirty, currentFilePath: state.currentFilePath };
  });
}

/** The name of the sample on each pad, "" for an empty pad. */
export async function padNames(page: Page): Promise<string[]> {
  const { program } = await programState(page);
  return program.pads.map((pad) => program.samples.find((entry) => entry.index === pad.sampleIndex)?.name ?? '');
}
