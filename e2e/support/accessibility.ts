// Accessibility checks of what a screen shows: axe-core's audit (serious and critical findings), the
// size of every control a finger has to hit, announcements a screen reader finds but the screen does
// not show, controls that read other than named; and the wait for a screen that holds still.
import AxeBuilder from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';

/** One finding of the audit, reduced to what a reader needs. */
export interface Finding {
  rule: string;
  impact: string;
  target: string;
  html: string;
  summary: string;
  colours?: { fg: string; bg: string; ratio: number };
}

/**
 * Rules axe-core still calls experimental and runs only when asked, which test WCAG criteria that a
 * phone's screens meet too: a control's name holds its visible text (what voice control says),
 * content that turns with the screen, paragraphs styled as headings, tables.
 */
const EXPERIMENTAL_WCAG_RULES = [
  'label-content-name-mismatch',
  'css-orientation-lock',
  'p-as-heading',
  'table-fake-caption',
  'td-has-header',
];

/** The serious and critical findings of axe-core on the page as it shows now. */
export async function auditFindings(page: Page): Promise<Finding[]> {
  const results = await new AxeBuilder({ page })
    .options({
      rules: Object.fromEntries(EXPERIMENTAL_WCAG_RULES.map((rule) => [rule, { enabled: true }])),
    })
    .analyze();
  const findings: Finding[] = [];
  for (const violation of results.violations) {
    if (violation.impact !== 'serious' && violation.impact !== 'critical') continue;
    for (const node of violation.nodes) {
      const data = node.any[0]?.data as
        { fgColor?: string; bgColor?: string; contrastRatio?: number } | undefined;
      findings.push({
        rule: violation.id,
        impact: violation.impact,
        target: node.target.join(' '),
        html: node.html.slice(0, 160),
        summary: node.failureSummary ?? '',
        colours:
          data?.fgColor && data.bgColor
            ? { fg: data.fgColor, bg: data.bgColor, ratio: data.contrastRatio ?? 0 }
            : undefined,
      });
    }
  }
  return findings;
}

const BRAND = [0xfd, 0x37, 0x53] as const;
const ACCENT = [0xfd, 0x65, 0x92] as const;

function rgb(hex: string): [number, number, number] {
  const value = Number.parseInt(hex.replace('#', ''), 16);
  return [(value >> 16) & 0xff, (value >> 8) & 0xff, value & 0xff];
}

/** How opaque a colour laid over white over white is, when it is one; else undefined. */
function opacityOver(colour: readonly number[], hex: string): number | undefined {
  const shown = rgb(hex);
  const alphas = colour
    .map((channel, i) => (255 - shown[i]!) / (255 - channel))
    .filter((alpha, i) => 255 - colour[i]! > 40 && Number.isFinite(alpha));
  const alpha = alphas[0];
  if (alpha === undefined || alphas.some((other) => Math.abs(other - alpha) > 0.03))
    return undefined;
  const matches = colour.every(
    (channel, i) => Math.abs(255 - alpha * (255 - channel) - shown[i]!) <= 3,
  );
  return matches ? alpha : undefined;
}

/**
 * The contrast findings allowed because the screens' colours are fixed: the brand colour and the
 * details screen's accent are below the 4.5:1 that small text asks for, on white and under white text.
 */
export const allowedContrast: ReadonlyArray<{
  name: string;
  allows: (colours: { fg: string; bg: string }) => boolean;
}> = [
  {
    name: 'white text on the brand colour at 70–100 % opacity (title bars; the Update, Send OTP and Verify buttons; toasts)',
    allows: ({ fg, bg }) => fg === '#ffffff' && (opacityOver(BRAND, bg) ?? 0) >= 0.65,
  },
  {
    name: "brand-coloured text on white (a listing row's city and phone, the pricing date, the Gallery tab's current bar item)",
    allows: ({ fg, bg }) => bg === '#ffffff' && (opacityOver(BRAND, fg) ?? 0) >= 0.95,
  },
  {
    name: "the details screen's accent colour on white (the selected tab's label)",
    allows: ({ fg, bg }) => bg === '#ffffff' && (opacityOver(ACCENT, fg) ?? 0) >= 0.95,
  },
];

/** The name of the allowance a finding falls under, if any. */
export function allowance(finding: Finding): string | undefined {
  if (finding.rule !== 'color-contrast' || !finding.colours) return undefined;
  return allowedContrast.find((allowed) => allowed.allows(finding.colours!))?.name;
}

/** A control that is visible and smaller than `min` px in either direction. */
export interface SmallControl {
  what: string;
  width: number;
  height: number;
}

const CONTROL_SELECTOR = [
  'button',
  'a[href]',
  'input:not([type="hidden"])',
  'select',
  'textarea',
  '[role="button"]',
  '[role="link"]',
  '[role="checkbox"]',
  '[role="tab"]',
  '[role="combobox"]',
  '[role="switch"]',
  '[role="menuitem"]',
  '[role="option"]',
  // Not the dialogs' focus-trap guards (empty, presentational, zero high), which pass focus on.
  '[tabindex="0"]:not([role="presentation"]):not([role="none"])',
].join(',');

/**
 * Every visible control of the page smaller than min×min px. A text field counts with the field
 * box around it (its label and underline belong to the touch area).
 */
export async function smallControls(page: Page, min = 48): Promise<SmallControl[]> {
  return page.locator(CONTROL_SELECTOR).evaluateAll((nodes, limit) => {
    const small: { what: string; width: number; height: number }[] = [];
    for (const node of nodes as HTMLElement[]) {
      if (!node.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true })) continue;
      if (node.closest('[aria-hidden="true"]')) continue;
      // The control's own box, or for a text field the field's box around it.
      const field = node.matches('input, textarea') ? node.closest('[data-testid]') : null;
      const box = (field ?? node).getBoundingClientRect();
      if (box.width === 0 && box.height === 0) continue;
      const measured = node.matches('input, textarea')
        ? {
            width: Math.max(box.width, node.getBoundingClientRect().width),
            height: Math.max(box.height, node.getBoundingClientRect().height),
          }
        : { width: box.width, height: box.height };
      if (measured.width + 0.5 < limit || measured.height + 0.5 < limit) {
        const name =
          node.getAttribute('aria-label') ||
          node.getAttribute('data-testid') ||
          node.getAttribute('placeholder') ||
          (node.textContent ?? '').trim().slice(0, 40) ||
          node.outerHTML.slice(0, 80);
        small.push({
          what: name,
          width: Math.round(measured.width),
          height: Math.round(measured.height),
        });
      }
    }
    return small;
  }, min);
}

/**
 * What keeps the page from holding still, as sentences; empty once it does. A toast counts until it
 * has finished hiding: it hides itself two seconds after it shows, which an audit on a busy machine
 * outlasts, so a fully shown toast would fade out under the audit. A toast is moving while its place
 * or opacity changes between two frames (its animations run in script, not in CSS); a CSS animation
 * that ends (a dialog fading in) counts while it runs.
 */
async function unsettled(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const toasts = [...document.querySelectorAll<HTMLElement>('[data-testid="toast"]')];
    const opacity = (node: Element | null): number =>
      node ? Number(getComputedStyle(node).opacity) * opacity(node.parentElement) : 1;
    const look = (node: HTMLElement) => {
      const box = node.getBoundingClientRect();
      const shown = opacity(node);
      return { box, opacity: shown, key: `${box.x},${box.y},${box.width},${box.height},${shown}` };
    };
    const before = toasts.map((toast) => look(toast).key);
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    const reasons: string[] = [];
    toasts.forEach((toast, i) => {
      const now = look(toast);
      const onScreen =
        now.box.bottom > 0 &&
        now.box.top < innerHeight &&
        now.box.right > 0 &&
        now.box.left < innerWidth;
      const what = `the toast "${(toast.textContent ?? '').trim()}"`;
      if (now.key !== before[i]) reasons.push(`${what} is moving`);
      else if (now.opacity > 0 && onScreen) reasons.push(`${what} is shown`);
    });
    for (const animation of document.getAnimations()) {
      const timing = animation.effect?.getComputedTiming();
      if (animation.playState !== 'running' || !timing || timing.endTime === Infinity) continue;
      const target = animation.effect instanceof KeyframeEffect ? animation.effect.target : null;
      const name = animation instanceof CSSAnimation ? animation.animationName : 'a transition';
      reasons.push(`${name} runs on ${target?.outerHTML.slice(0, 80) ?? 'the page'}`);
    }
    return reasons;
  });
}

/** Waits until no toast is shown or moving and no CSS animation that ends still runs. */
export async function waitForSettledScreen(page: Page): Promise<void> {
  await expect
    .poll(() => unsettled(page), { message: 'the screen settles', timeout: 30_000 })
    .toEqual([]);
}

/**
 * Announcements a screen reader still finds but the screen does not show: live regions (alerts,
 * status lines) with text that are exposed (not hidden by aria-hidden, display or visibility) while
 * fully transparent or outside the window.
 */
export async function hiddenAnnouncements(page: Page): Promise<string[]> {
  return page
    .locator('[role="alert"], [role="status"], [aria-live="polite"], [aria-live="assertive"]')
    .evaluateAll((nodes) => {
      const opacity = (node: Element | null): number =>
        node ? Number(getComputedStyle(node).opacity) * opacity(node.parentElement) : 1;
      return nodes.flatMap((node) => {
        const text = (node.textContent ?? '').trim();
        if (text === '' || node.closest('[aria-hidden="true"]')) return [];
        if (!node.checkVisibility({ checkVisibilityCSS: true })) return [];
        const box = node.getBoundingClientRect();
        const onScreen =
          box.bottom > 0 && box.top < innerHeight && box.right > 0 && box.left < innerWidth;
        return opacity(node) > 0 && onScreen
          ? []
          : [`${node.getAttribute('role') ?? 'live region'} "${text}"`];
      });
    });
}

/**
 * Controls named by an aria-label whose content, as a screen reader reads it, the name does not
 * hold: text hidden only by transparency still counts (a screen reader reads it), text under
 * aria-hidden or not displayed does not. axe-core's check of the same rule reads only the text it
 * sees, so it misses a label drawn twice for a cross-fade ("Basic Basic").
 */
export async function namesMissingContent(page: Page): Promise<string[]> {
  return page
    .locator(
      ['button', 'link', 'tab', 'menuitem', 'option', 'checkbox', 'switch']
        .map((role) => `[role="${role}"][aria-label]`)
        .join(','),
    )
    .evaluateAll((nodes) => {
      const read = (node: Node): string[] => {
        if (node.nodeType === Node.TEXT_NODE) return [node.textContent ?? ''];
        if (!(node instanceof Element)) return [];
        if (node.getAttribute('aria-hidden') === 'true') return [];
        if (!node.checkVisibility({ checkVisibilityCSS: true })) return [];
        return [...node.childNodes].flatMap(read);
      };
      const plain = (text: string) => text.replace(/\s+/g, ' ').trim().toLowerCase();
      return nodes.flatMap((node) => {
        if (!node.checkVisibility({ checkVisibilityCSS: true })) return [];
        if (node.closest('[aria-hidden="true"]')) return [];
        const name = node.getAttribute('aria-label') ?? '';
        const content = plain([...node.childNodes].flatMap(read).join(' '));
        return content === '' || plain(name).includes(content)
          ? []
          : [`${node.getAttribute('role')} "${name}" reads "${content}"`];
      });
    });
}
