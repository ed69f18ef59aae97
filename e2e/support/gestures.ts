import type { Page } from '@playwright/test';
import { nextFrame } from './settle';

/**
 * Moves the pressed finger (the mouse) in even steps from one point to another,
 * one step per frame, as a finger moves over the screen.
 */
export async function moveFinger(
  page: Page,
  from: { x: number; y: number },
  to: { x: number; y: number },
  steps: number,
): Promise<void> {
  for (let step = 1; step <= steps; step++) {
    await page.mouse.move(
      from.x + ((to.x - from.x) * step) / steps,
      from.y + ((to.y - from.y) * step) / steps,
    );
    await nextFrame(page);
  }
}

/** Turns the mouse wheel by `distance` in even steps, one step per frame. */
export async function turnWheel(page: Page, distance: number, steps: number): Promise<void> {
  for (let step = 0; step < steps; step++) {
    await page.mouse.wheel(0, distance / steps);
    await nextFrame(page);
  }
}
