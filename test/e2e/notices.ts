import type { Page } from 'playwright-core';

// The window holds one notice at a time, and a background scan that ends meanwhile puts its own
// there (one the Word Vault does not even show): on a busy machine an action's notice can be
// gone again before a check looks. So the texts of the status lines are recorded as the window
// shows them, and a check asks whether the notice was shown.

// The page's globals inside evaluate() callbacks; the main process has no DOM types.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
declare const document: any;
// eslint-disable-next-line @typescript-eslint/no-explicit-any
declare const MutationObserver: any;

/** Starts recording the page's status lines; once per document, so a reload needs it again. */
export async function recordNotices(page: Page): Promise<void> {
  await page.evaluate(() => {
    const g = globalThis as unknown as { shownNotices?: string[] };
    if (g.shownNotices) return;
    const shown: string[] = [];
    g.shownNotices = shown;
    const look = () => {
      for (const line of document.querySelectorAll('[role="status"]')) {
        const text = String(line.innerText ?? '').trim();
        if (text && !shown.includes(text)) shown.push(text);
      }
    };
    new MutationObserver(look).observe(document.body, { subtree: true, childList: true, characterData: true });
    look();
  });
}

/** Waits until a status line has shown `text`, whatever came after it. */
export async function noticeShown(page: Page, text: string, options: { timeout?: number } = {}): Promise<void> {
  await page.waitForFunction(
    (wanted) => ((globalThis as unknown as { shownNotices?: string[] }).shownNotices ?? []).some((shown) => shown.includes(wanted)),
    text, options);
}
