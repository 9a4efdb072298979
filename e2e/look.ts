import type { Page } from 'playwright-core';

// Measurements of what the window draws, taken inside it: the contrast of every text
// against what it stands on (where axe reports nothing: dialogs over a backdrop, filled
// buttons), and how a dialog follows the app's visual rules.

export interface LowContrast {
  text: string;
  ratio: number;
  least: number;
  color: string;
  background: string;
}

/**
 * Every visible text inside the elements matched by `scope` whose contrast with its
 * background is below WCAG AA (4.5:1, 3:1 for large text). Disabled controls are exempt;
 * texts over pictures or gradients are skipped, since no single background colour holds.
 */
export function lowContrastTexts(page: Page, scope: string): Promise<LowContrast[]> {
  return page.evaluate((scope) => {
    type Rgba = [number, number, number, number];
    const parse = (css: string): Rgba | null => {
      const rgb = css.match(/^rgba?\(([^)]+)\)$/);
      if (rgb) {
        const [r, g, b, a = '1'] = rgb[1]!.split(/[,\s/]+/).filter(Boolean);
        return [Number(r), Number(g), Number(b), Number(a)];
      }
      const srgb = css.match(/^color\(srgb ([^)]+)\)$/);
      if (srgb) {
        const [r, g, b, a = '1'] = srgb[1]!.split(/[\s/]+/).filter(Boolean);
        return [Number(r) * 255, Number(g) * 255, Number(b) * 255, Number(a)];
      }
      return null;
    };
    const over = (top: Rgba, under: Rgba): Rgba => {
      const a = top[3];
      return [
        top[0] * a + under[0] * (1 - a),
        top[1] * a + under[1] * (1 - a),
        top[2] * a + under[2] * (1 - a),
        1,
      ];
    };
    const lum = (c: Rgba) => {
      const [r, g, b] = c.slice(0, 3).map((v) => {
        const s = v / 255;
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      }) as [number, number, number];
      return 0.2126 * r + 0.7152 * g + 0.0722 * b;
    };
    const ratio = (a: Rgba, b: Rgba) => {
      const [hi, lo] = [lum(a), lum(b)].sort((x, y) => y - x) as [number, number];
      return (hi + 0.05) / (lo + 0.05);
    };
    const hex = (c: Rgba) =>
      `#${c
        .slice(0, 3)
        .map((v) => Math.round(v).toString(16).padStart(2, '0'))
        .join('')}`;
    /** The colour behind an element, or null where a picture or gradient lies under it. */
    const backgroundOf = (el: Element): Rgba | null => {
      const layers: Rgba[] = [];
      for (let at: Element | null = el; at; at = at.parentElement) {
        const style = getComputedStyle(at);
        if (style.backgroundImage !== 'none') return null;
        const c = parse(style.backgroundColor);
        if (c && c[3] > 0) {
          layers.push(c);
          if (c[3] >= 1) break;
        }
      }
      let result: Rgba = [255, 255, 255, 1];
      for (const layer of layers.reverse()) result = over(layer, result);
      return result;
    };
    const opacityOf = (el: Element) => {
      let o = 1;
      for (let at: Element | null = el; at; at = at.parentElement)
        o *= Number(getComputedStyle(at).opacity);
      return o;
    };
    const found: LowContrast[] = [];
    const seen = new Set<Element>();
    for (const root of Array.from(document.querySelectorAll(scope))) {
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const el = node.parentElement;
        const text = node.textContent?.trim() ?? '';
        if (!el || !text || seen.has(el)) continue;
        seen.add(el);
        const style = getComputedStyle(el);
        if (style.visibility !== 'visible' || el.getClientRects().length === 0) continue;
        if (el.closest(':disabled, .Mui-disabled, [aria-disabled="true"]')) continue;
        // The label of a disabled control is as exempt as the control.
        if (el.closest('label')?.querySelector(':disabled')) continue;
        const opacity = opacityOf(el);
        if (opacity === 0) continue;
        const fg = parse(style.color);
        const bg = backgroundOf(el);
        if (!fg || !bg) continue;
        const color = over([fg[0], fg[1], fg[2], fg[3] * opacity], bg);
        const size = parseFloat(style.fontSize);
        const large = size >= 24 || (size >= 18.66 && Number(style.fontWeight) >= 700);
        const least = large ? 3 : 4.5;
        const r = ratio(color, bg);
        if (r < least - 0.005)
          found.push({
            text: text.slice(0, 40),
            ratio: Math.round(r * 100) / 100,
            least,
            color: hex(color),
            background: hex(bg),
          });
      }
    }
    return found;
  }, scope);
}

export interface DialogLook {
  title: { text: string; transform: string; align: string; size: string; weight: string };
  /** Casing styles of its buttons (one entry per distinct value). */
  buttonCases: string[];
  /** Fields drawn underlined or filled instead of outlined. */
  otherFields: number;
  surface: { color: string; image: string };
  /** Buttons that remove or delete something, and whether they are drawn in the danger colour. */
  danger: { text: string; inDanger: boolean }[];
  /** Amounts (values of a terms list) shown without their unit. */
  bareAmounts: string[];
}

/** How the open dialog (the last one, by `name`) is drawn. */
export function dialogLook(page: Page, name: string, dangerColor: string): Promise<DialogLook> {
  return page
    .getByRole('dialog', { name })
    .last()
    .evaluate((dialog, dangerColor) => {
      const paper = dialog.closest('.MuiPaper-root') ?? dialog;
      const h2 = paper.querySelector('h2');
      const ts = h2 ? getComputedStyle(h2) : undefined;
      const buttons = Array.from(paper.querySelectorAll<HTMLElement>('.MuiButton-root'));
      const danger = buttons
        .filter((b) => /^(remove|delete|leave)\b/i.test(b.textContent?.trim() ?? ''))
        .map((b) => {
          const s = getComputedStyle(b);
          return {
            text: b.textContent?.trim() ?? '',
            inDanger: s.color === dangerColor || s.backgroundColor === dangerColor,
          };
        });
      const ps = getComputedStyle(paper);
      return {
        title: {
          text: h2?.textContent ?? '',
          transform: ts?.textTransform ?? '',
          align: ts?.textAlign ?? '',
          size: ts?.fontSize ?? '',
          weight: ts?.fontWeight ?? '',
        },
        buttonCases: [...new Set(buttons.map((b) => getComputedStyle(b).textTransform))],
        otherFields: paper.querySelectorAll('.MuiInput-underline, .MuiFilledInput-root').length,
        surface: { color: ps.backgroundColor, image: ps.backgroundImage },
        danger,
        bareAmounts: Array.from(paper.querySelectorAll('dt'))
          .filter((dt) => !/hours/i.test(dt.textContent ?? ''))
          .map((dt) => dt.nextElementSibling?.textContent?.trim() ?? '')
          .filter((value) => !/\bsat$/.test(value)),
      };
    }, dangerColor);
}
