import type { Page } from 'playwright-core';

// The page's globals inside evaluate() callbacks; the test process has no DOM types.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
declare const document: any, window: any;

// Which components React rendered again, read from the page's own component tree. Each render of a
// component makes new hook records and a bailed-out one keeps them, so a component rendered between
// two readings exactly when its hook records (or, without hooks, its props) are other objects.

type Reading = { state: unknown; props: unknown };
type Fiber = { tag: number; stateNode: unknown; child: Fiber | null; sibling: Fiber | null; memoizedState: unknown; memoizedProps: unknown };

/**
 * Reads the components from the root down to the one that draws `selector`'s element; `mark` keeps
 * the reading, otherwise it answers, per component, whether it rendered since the kept one.
 */
function readRenders({ selector, mark }: { selector: string; mark: boolean }): boolean[] {
  const element = document.querySelector(selector);
  if (!element) throw new Error(`Nothing matches ${selector}`);
  const container = document.getElementById('root');
  const key = Object.keys(container).find((name) => name.startsWith('__reactContainer$'));
  if (!key) throw new Error('The page has no React root');
  // Function, class, forward-ref and memo components; the other fibers are elements, contexts and the like.
  const componentTags = new Set([0, 1, 11, 14, 15]);
  const walk = (fiber: Fiber | null, chain: Reading[]): Reading[] | null => {
    for (let at = fiber; at; at = at.sibling) {
      if (at.stateNode === element) return chain;
      const next = componentTags.has(at.tag) ? [...chain, { state: at.memoizedState, props: at.memoizedProps }] : chain;
      const found = walk(at.child, next);
      if (found) return found;
    }
    return null;
  };
  const chain = walk(container[key].stateNode.current as Fiber, []);
  if (!chain) throw new Error(`${selector} is not in the React tree`);
  window.__renderMarks ??= {};
  if (mark) {
    window.__renderMarks[selector] = chain;
    return [];
  }
  const before = window.__renderMarks[selector] as Reading[];
  if (chain.length !== before.length) throw new Error('The components around the element changed');
  return chain.map((component, i) => component.state !== before[i].state || component.props !== before[i].props);
}

/** Remembers the components that draw `selector`'s element as they are now. */
export async function markRenders(page: Page, selector: string): Promise<void> {
  await page.evaluate(readRenders, { selector, mark: true });
}

/** For each component from the root down to the element's own, whether it rendered since `markRenders`. */
export function renderedSinceMark(page: Page, selector: string): Promise<boolean[]> {
  return page.evaluate(readRenders, { selector, mark: false });
}
