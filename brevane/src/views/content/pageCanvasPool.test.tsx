/*
 * Checks that a canvas given back to the pool is the very element the next `take` returns, and
 * that it carries nothing over from the page it showed.
 */
import { describe, expect, it } from "vitest";
import { PageCanvasPool } from "./pageCanvasPool";

describe("PageCanvasPool", () => {
  it("hands a page's canvas on to the next page, emptied, detached and relabelled", () => {
    const pool = new PageCanvasPool();
    const first = pool.take(3);
    first.width = 300;
    first.height = 400;
    document.body.append(first);
    pool.giveBack(first);

    const next = pool.take(4);
    expect(next).toBe(first);
    expect(next.isConnected).toBe(false);
    expect([next.width, next.height]).toEqual([0, 0]);
    expect(next.dataset.page).toBe("4");
    expect(next.getAttribute("aria-label")).toBe("Page 4");
    expect(next.getAttribute("role")).toBe("img");
  });

  it("a canvas given back twice goes to one page only", () => {
    const pool = new PageCanvasPool();
    const canvas = pool.take(1);
    pool.giveBack(canvas);
    // `giveBack` skips a canvas the free list already holds; listed twice, one element would be
    // handed to pages 2 and 3, and it can sit in one holder only.
    pool.giveBack(canvas);
    expect(pool.take(2)).toBe(canvas);
    expect(pool.take(3)).not.toBe(canvas);
  });
});
