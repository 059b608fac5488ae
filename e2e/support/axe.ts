// Accessibility checks with axe-core, run inside the page.
import { createRequire } from 'node:module';
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

export interface Finding {
  rule: string;
  impact: string;
  help: string;
  targets: string[];
  /** axe's failure summary of each target, in the same order. */
  summaries: string[];
}

// Texts whose contrast axe could not measure because something lies over them. A layer over a
// screen hides all its texts from the check, so these count as findings rather than passing quietly.
const COVERED = ['bgOverlap', 'elmPartiallyObscuring', 'elmPartiallyObscured'];

/**
 * axe's serious and critical violations on the page as it stands, and as `color-contrast-unmeasured`
 * the texts whose contrast it could not measure because they were covered.
 */
export async function seriousViolations(page: Page): Promise<Finding[]> {
  // Evaluated through the debugger, not as an inline script tag, which the page's CSP refuses.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  const violations = await page.evaluate(async (covers) => {
    const axe = (window as unknown as { axe: { run: (ctx: Document, opts: object) => Promise<unknown> } })
      .axe;
    type Result = {
      id: string;
      impact: string | null;
      help: string;
      nodes: {
        target: unknown[];
        failureSummary?: string;
        any?: { data?: { messageKey?: string } | null }[];
      }[];
    };
    // axe takes any box over a text as hiding it, even one that paints nothing. Such boxes (a band
    // that holds the greeting once it has slid away) leave the check while it runs.
    const inView = (el: Element) => {
      const r = el.getBoundingClientRect();
      return r.width > 0 && r.height > 0 && r.bottom > 0 && r.top < innerHeight;
    };
    const blank = [...document.querySelectorAll<HTMLElement>('body *')].filter((el) => {
      const css = getComputedStyle(el);
      return (
        css.pointerEvents === 'none' &&
        css.visibility === 'visible' &&
        css.backgroundColor === 'rgba(0, 0, 0, 0)' &&
        css.backdropFilter === 'none' &&
        css.boxShadow === 'none' &&
        el.children.length > 0 &&
        inView(el) &&
        ![...el.querySelectorAll('*')].some((child) => child.textContent && inView(child))
      );
    });
    const kept = blank.map((el) => el.style.visibility);
    blank.forEach((el) => (el.style.visibility = 'hidden'));
    const result = (await axe
      .run(document, { resultTypes: ['violations', 'incomplete'] })
      .finally(() => blank.forEach((el, i) => (el.style.visibility = kept[i] ?? '')))) as {
      violations: Result[];
      incomplete: Result[];
    };
    // A text the user sees: what a pointer at its middle meets is the text itself. Layers that let
    // the pointer through (a fade veil) do not hide it; a screen drawn over it does.
    const seen = (target: unknown[]) => {
      const el = target.length === 1 ? document.querySelector(String(target[0])) : null;
      if (!el) return false;
      const r = el.getBoundingClientRect();
      const hit = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2);
      return hit !== null && el.contains(hit);
    };
    const covered = result.incomplete
      .filter((v) => v.id === 'color-contrast')
      .map((v) => ({
        ...v,
        id: 'color-contrast-unmeasured',
        help: 'Text covered by another element, so its contrast was not measured',
        nodes: v.nodes.filter(
          (n) => n.any?.some((c) => covers.includes(c.data?.messageKey ?? '')) && seen(n.target),
        ),
      }))
      .filter((v) => v.nodes.length > 0);
    return [...result.violations, ...covered].map((v) => ({
      rule: v.id,
      impact: v.impact ?? '',
      help: v.help,
      targets: v.nodes.map((n) => n.target.map(String).join(' ')),
      summaries: v.nodes.map((n) => n.failureSummary ?? ''),
    }));
  }, COVERED);
  return violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
}
