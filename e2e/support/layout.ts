// What a narrow or zoomed window can break that no axe rule sees: texts cut off or printed over
// one another, controls that cannot be scrolled to or are covered, and targets too small for a
// finger. Each finding is a line naming the text or control.
import type { Page } from '@playwright/test';

/** A standalone control's hit area on each side, and a link's in running text (WCAG 2.5.5/2.5.8). */
export const TARGET_SIZE = { control: 44, textLink: 24 } as const;

const CONTROLS =
  '[role="button"], [role="link"], a[href], [role="checkbox"], [role="switch"], [role="tab"], input, textarea';

// While a dialog is open only its own controls can be reached. A control inside a control is
// the same target (the web's pressable inside a link). Written out in each page function, which
// cannot share code with this module.
async function controlCount(page: Page): Promise<number> {
  return page.evaluate((selector) => {
    const root = document.querySelector('[aria-modal="true"]') ?? document;
    return [...root.querySelectorAll<HTMLElement>(selector)].filter(
      (element) =>
        !element.parentElement?.closest(selector) &&
        !element.closest('[aria-hidden="true"], [inert]') &&
        element.checkVisibility({ visibilityProperty: true }),
    ).length;
  }, CONTROLS);
}

/**
 * Every control of the screen scrolled to, its centre hit by the pointer, and the extent of its
 * hit area measured through that centre (what the pointer lands on, so clipping, covering and
 * enlargements beyond the drawn box all count).
 */
export async function targetFaults(page: Page): Promise<string[]> {
  const count = await controlCount(page);
  const faults: string[] = [];
  for (let index = 0; index < count; index += 1) {
    const fault = await page.evaluate(
      ({ selector, index, size }) => {
        const root = document.querySelector('[aria-modal="true"]') ?? document;
        const controls = [...root.querySelectorAll<HTMLElement>(selector)].filter(
          (element) =>
            !element.parentElement?.closest(selector) &&
            !element.closest('[aria-hidden="true"], [inert]') &&
            element.checkVisibility({ visibilityProperty: true }),
        );
        const control = controls[index];
        if (!control) return '';
        const name = (
          control.getAttribute('aria-label') ??
          control.getAttribute('placeholder') ??
          control.innerText
        ).trim();
        control.scrollIntoView({ block: 'center', inline: 'center', behavior: 'instant' });
        const box = control.getBoundingClientRect();
        if (box.width === 0 || box.height === 0) return '';
        const cx = box.x + box.width / 2;
        const cy = box.y + box.height / 2;
        const hits = (x: number, y: number) => {
          const found = document.elementFromPoint(x, y);
          return !!found && (found === control || control.contains(found));
        };
        if (cx < 0 || cy < 0 || cx > innerWidth || cy > innerHeight) {
          return `"${name}" cannot be scrolled into the window`;
        }
        if (!hits(cx, cy)) {
          const over = document.elementFromPoint(cx, cy);
          const by = over?.getAttribute('aria-label') ?? over?.textContent?.slice(0, 40) ?? '';
          return `"${name}" is covered at its centre (by "${by.trim()}")`;
        }
        const reach = (dx: number, dy: number) => {
          let step = 0;
          while (step < 60) {
            const x = cx + dx * (step + 1);
            const y = cy + dy * (step + 1);
            if (x < 0 || y < 0 || x >= innerWidth || y >= innerHeight || !hits(x, y)) break;
            step += 1;
          }
          return step;
        };
        const width = reach(-1, 0) + reach(1, 0) + 1;
        const height = reach(0, -1) + reach(0, 1) + 1;
        // A link drawn as words (no box of its own) may be a text link; the header's back arrow
        // and every other control is standalone.
        const isLink = control.getAttribute('role') === 'link' || control.tagName === 'A';
        const drawnAsText = isLink && name !== '' && control.innerText.trim() !== '';
        const least = drawnAsText ? size.textLink : size.control;
        if (drawnAsText ? height < least : width < least || height < least) {
          return `"${name}" takes ${width}×${height} px, less than ${least}`;
        }
        return '';
      },
      { selector: CONTROLS, index, size: TARGET_SIZE },
    );
    if (fault) faults.push(fault);
  }
  await page.evaluate(() => window.scrollTo(0, 0));
  return faults;
}

/**
 * Texts clipped by a box that does not scroll (the window included) without an ellipsis, and
 * texts printed over other texts. A text ended with an ellipsis by design is the cut-text check's.
 */
export async function layoutFaults(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const HANGING_SPACE = 5;
    type Line = { text: string; rect: DOMRect; node: Text; layer: Element };
    // Texts meet by design across layers (a floating bar over a scrolling column): only texts of
    // one scrolling column are compared.
    const layerOf = (element: Element): Element => {
      for (let at: Element | null = element; at; at = at.parentElement) {
        const style = getComputedStyle(at);
        if (/auto|scroll/.test(style.overflowX + style.overflowY)) return at;
        if (style.position === 'fixed') return at;
      }
      return document.body;
    };
    const lines: Line[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const element = node.parentElement;
      const text = node.textContent?.trim();
      if (!text || !element) continue;
      if (element.closest('[aria-hidden="true"], [inert]')) continue;
      if (!element.checkVisibility({ visibilityProperty: true, opacityProperty: true })) continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      // A text its own box clips (a one-line title ended with "…") is drawn within that box.
      const own =
        getComputedStyle(element).overflowX === 'visible' ? null : element.getBoundingClientRect();
      for (const whole of range.getClientRects()) {
        const left = own ? Math.max(whole.left, own.left) : whole.left;
        const right = own ? Math.min(whole.right, own.right) : whole.right;
        const rect = new DOMRect(left, whole.top, Math.max(0, right - left), whole.height);
        if (rect.width > 0 && rect.height > 0) {
          lines.push({ text, rect, node: node as Text, layer: layerOf(element) });
        }
      }
    }

    const faults: string[] = [];
    const scrolls = (style: CSSStyleDeclaration, axis: 'x' | 'y') =>
      /auto|scroll/.test(axis === 'x' ? style.overflowX : style.overflowY);
    for (const { text, rect, node } of lines) {
      let element = node.parentElement;
      // A line that ends in an ellipsis is measured whole by the range; its box shows the cut.
      if (element && getComputedStyle(element).textOverflow === 'ellipsis') continue;
      let cut = '';
      let scroller = false;
      for (; element && element !== document.body; element = element.parentElement) {
        const style = getComputedStyle(element);
        if (style.overflowX === 'visible' && style.overflowY === 'visible') continue;
        const box = element.getBoundingClientRect();
        const x = scrolls(style, 'x');
        const y = scrolls(style, 'y');
        const span = (a: number, b: number, from: number, to: number) =>
          `${Math.round(a)}–${Math.round(b)} px of ${Math.round(from)}–${Math.round(to)}`;
        // A line's hanging space at a wrap may reach a few pixels past its box.
        if (!x && (rect.left < box.left - 1 || rect.right > box.right + HANGING_SPACE)) {
          cut = `sideways (${span(rect.left, rect.right, box.left, box.right)})`;
        }
        if (!y && (rect.top < box.top - 1 || rect.bottom > box.bottom + 1)) {
          cut = `top or bottom (${span(rect.top, rect.bottom, box.top, box.bottom)})`;
        }
        if (cut) break;
        if (x || y) {
          scroller = true;
          break;
        }
      }
      if (!cut && !scroller && (rect.top < -1 || rect.bottom > innerHeight + 1)) {
        cut = 'by the window, which does not scroll';
      }
      if (!cut && (rect.left < -1 || rect.right > innerWidth + 1) && !scroller) {
        cut = 'off the side of the window';
      }
      if (cut) faults.push(`"${text}" is cut ${cut}`);
    }

    for (let a = 0; a < lines.length; a += 1) {
      for (let b = a + 1; b < lines.length; b += 1) {
        const one = lines[a];
        const other = lines[b];
        if (!one || !other || one.node === other.node || one.layer !== other.layer) continue;
        const dx =
          Math.min(one.rect.right, other.rect.right) - Math.max(one.rect.left, other.rect.left);
        const dy =
          Math.min(one.rect.bottom, other.rect.bottom) - Math.max(one.rect.top, other.rect.top);
        // Line boxes of neighbouring lines may touch by a pixel or two of leading.
        if (dx > 2 && dy > 4) faults.push(`"${one.text}" and "${other.text}" overlap`);
      }
    }
    return faults;
  });
}
