import type { Page } from "@playwright/test";

/** What the layout checks find wrong with one screen; empty when it holds. */
export interface LayoutFaults {
  /** Controls outside the viewport, or whose centre another element covers. */
  hidden: string[];
  /** Controls whose hit area is smaller than a fingertip. */
  small: string[];
  /** Texts cut off by their box (clipped or ended with an ellipsis). */
  cut: string[];
}

export const minTargetPx = 48;

/**
 * Checks every control under `scope` (a CSS selector): scrolled into view where it sits in a
 * scrolling list, it must lie inside the viewport with nothing over its centre, and its hit area
 * (the slider's or field's box around its input) must be 48 px both ways. Texts must not be cut.
 */
export function layoutFaults(page: Page, scope: string): Promise<LayoutFaults> {
  return page.evaluate(
    ({ scope, minTargetPx }) => {
      const root = document.querySelector(scope);
      if (!root) throw new Error(`nothing matches ${scope}`);
      const name = (element: Element) =>
        element.getAttribute("aria-label") ||
        element.getAttribute("data-testid") ||
        (element.textContent ?? "").trim().slice(0, 30) ||
        element.tagName;
      const reachable = (element: Element) =>
        !element.closest("[inert], [aria-hidden='true']") &&
        element.getClientRects().length > 0 &&
        getComputedStyle(element).visibility !== "hidden";
      /** The box a finger hits: a slider's or a text field's, not its hidden input's. */
      const hitBox = (element: Element) =>
        element.closest(".MuiSlider-root, .MuiInputBase-root") ?? element;

      const controls = new Set<Element>();
      const selector =
        'button:not([disabled]), a[href], input, [role="button"], [role="link"], [tabindex="0"]';
      for (const element of root.querySelectorAll(selector)) {
        if (reachable(element)) controls.add(hitBox(element));
      }
      const hidden: string[] = [];
      const small: string[] = [];
      for (const control of controls) {
        control.scrollIntoView({ block: "nearest", inline: "nearest" });
        const box = control.getBoundingClientRect();
        if (box.width < minTargetPx - 0.5 || box.height < minTargetPx - 0.5) {
          small.push(`${name(control)} ${Math.round(box.width)}x${Math.round(box.height)}`);
        }
        const inside =
          box.left >= -0.5 &&
          box.top >= -0.5 &&
          box.right <= innerWidth + 0.5 &&
          box.bottom <= innerHeight + 0.5;
        const ownAt = (share: number) => {
          const at = document.elementFromPoint(
            box.left + box.width * share,
            box.top + box.height / 2,
          );
          return at !== null && (control === at || control.contains(at));
        };
        const atCentre = document.elementFromPoint(
          box.left + box.width / 2,
          box.top + box.height / 2,
        );
        // A control several fingertips wide (a scrubber under the loop's handles) is taken
        // wherever a finger finds it free.
        const wide = box.width >= 3 * minTargetPx;
        const uncovered = ownAt(0.5) || (wide && (ownAt(0.25) || ownAt(0.75)));
        if (!inside || !uncovered) {
          const over = atCentre ? name(atCentre) : "nothing";
          hidden.push(`${name(control)} (${inside ? `under ${over}` : "outside the viewport"})`);
        }
      }

      const cut: string[] = [];
      for (const element of root.querySelectorAll("*")) {
        const ownText = [...element.childNodes].some(
          (node) => node.nodeType === Node.TEXT_NODE && (node.textContent ?? "").trim() !== "",
        );
        if (!ownText || !reachable(element)) continue;
        const style = getComputedStyle(element);
        const clips = style.overflowX !== "visible" || style.textOverflow === "ellipsis";
        if (clips && element.scrollWidth > element.clientWidth + 1) {
          cut.push(name(element));
        }
      }
      return { hidden, small, cut };
    },
    { scope, minTargetPx },
  );
}

/** The computed font size of every text shown under `scope`, by its element and words. */
export function textSizes(page: Page, scope: string): Promise<Record<string, number>> {
  return page.evaluate((scope) => {
    const sizes: Record<string, number> = {};
    const root = document.querySelector(scope);
    if (!root) return sizes;
    const seen = new Map<string, number>();
    root.querySelectorAll("*").forEach((element) => {
      const text = [...element.childNodes]
        .filter((node) => node.nodeType === Node.TEXT_NODE)
        .map((node) => (node.textContent ?? "").trim())
        .join("");
      if (text === "" || element.getClientRects().length === 0) return;
      const key = `${element.tagName}:${text.slice(0, 30)}`;
      const count = (seen.get(key) ?? 0) + 1;
      seen.set(key, count);
      sizes[`${key}#${count}`] = parseFloat(getComputedStyle(element).fontSize);
    });
    return sizes;
  }, scope);
}
