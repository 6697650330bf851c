// Reading the listings screen in the browser. Pages lower in the screen stack stay in the document,
// hidden, so only what is visible counts.
import type { Locator, Page } from '@playwright/test';

/** Ids of the visible listing rows, top to bottom (the card's inner views carry suffixed ids). */
export async function shownRowIds(page: Page): Promise<string[]> {
  const testIds = await page
    .locator('[data-testid^="listing-row-"]')
    .evaluateAll((nodes) =>
      nodes
        .filter((node) => node.checkVisibility())
        .map((node) => node.getAttribute('data-testid') ?? ''),
    );
  return testIds
    .filter((id) => !/-container(-outer-layer)?$/.test(id))
    .map((id) => id.slice('listing-row-'.length));
}

/** The visible row of a listing. */
export function shownRow(page: Page, id: string): Locator {
  return page.getByTestId(`listing-row-${id}`).filter({ visible: true });
}
