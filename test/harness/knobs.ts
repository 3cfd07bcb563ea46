// A knob dragged as a user drags it: pressed at the centre of its disc, the pointer moved a pixel at a
// time, the button let go when the test says.

import type { Locator, Page } from 'playwright-core';

/** Presses `knob` and moves the pointer `dy` px (negative: up); answers the release. */
export async function pressKnobAndMove(page: Page, knob: Locator, dy: number): Promise<() => Promise<void>> {
  await knob.scrollIntoViewIfNeeded();
  const box = await knob.locator('svg').boundingBox();
  if (box === null) throw new Error('the knob is not shown');
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (let step = 1; step <= Math.abs(dy); step++) await page.mouse.move(x, y + Math.sign(dy) * step);
  return () => page.mouse.up();
}
