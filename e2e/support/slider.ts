import type { Locator, Page } from '@playwright/test';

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
  const steps = 12;
  for (let i = 1; i <= steps; i++) {
    await page.mouse.move(fromX + ((toX - fromX) * i) / steps, y);
    await page.waitForTimeout(16);
  }
  await page.mouse.up();
}
