import type { Locator, Page } from '@playwright/test';
import { moveFinger } from './gestures';

/** Drags a score slider's handle from one x to another, in small steps as a finger moves. */
export async function dragSlider(
  page: Page,
  slider: Locator,
  fromX: number,
  toX: number,
): Promise<void> {
  const box = await slider.locator('.bar').boundingBox();
  if (!box) throw new Error('The score slider is not on screen');
  const y = box.y + box.height / 2;
  await page.mouse.move(fromX, y);
  await page.mouse.down();
  await moveFinger(page, { x: fromX, y }, { x: toX, y }, 12);
  await page.mouse.up();
}
