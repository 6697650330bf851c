// Accessibility checks of what a screen shows: axe-core's audit (serious and critical findings) and
// the size of every control a finger has to hit.
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';

/** One finding of the audit, reduced to what a reader needs. */
export interface Finding {
  rule: string;
  impact: string;
  target: string;
  html: string;
  summary: string;
  colours?: { fg: string; bg: string; ratio: number };
}

/** The serious and critical findings of axe-core on the page as it shows now. */
export async function auditFindings(page: Page): Promise<Finding[]> {
  const results = await new AxeBuilder({ page }).analyze();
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
  '[tabindex="0"]',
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
