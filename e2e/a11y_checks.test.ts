/*
 * Runs a table of small HTML pages through pageFaults, one test per row. Each result is reduced to
 * the names of the lists that hold something, which must equal the row's single expected kind or
 * be empty. A row therefore fails when its fault is missed and also when a different check fires
 * on the same markup.
 */
import { test, expect } from '@playwright/test';
import { pageFaults } from './support/a11y';

// The accessibility journey trusts its in-page checks: each small page here
// holds one fault (or a near miss that is no fault) and the checks must say
// so, in the list that names it.

type Kind = 'overflow' | 'overlap' | 'targets' | 'bidi' | 'names';

/**
 * Apart from its one fault a snippet must pass the other checks: the 32 px button has an Arabic
 * label, and the button named in English measures 48 px. The clamp rows show the boundary: a 12 px
 * box cuts a 24 px line in half, which is a fault, while two whole lines with the third hidden are
 * not.
 */
const CASES: { name: string; html: string; found: Kind | null }[] = [
  {
    name: 'text wrapped past a box that hides its overflow',
    html: '<div style="width:90px;height:22px;overflow:hidden">نص طويل لا يتسع في سطر واحد</div>',
    found: 'overflow',
  },
  {
    name: 'text cut on purpose with an ellipsis',
    html: '<div style="width:90px;white-space:nowrap;overflow:hidden;text-overflow:ellipsis">نص طويل لا يتسع في سطر واحد</div>',
    found: null,
  },
  {
    name: 'a two-line clamp too low for one line',
    html: '<div style="width:90px;height:12px;display:-webkit-box;-webkit-box-orient:vertical;-webkit-line-clamp:2;overflow:hidden;line-height:24px">نص طويل لا يتسع</div>',
    found: 'overflow',
  },
  {
    name: 'a two-line clamp that hides its third line whole',
    html: '<div style="width:90px;display:-webkit-box;-webkit-box-orient:vertical;-webkit-line-clamp:2;overflow:hidden;line-height:24px">نص طويل جداً لا يتسع في سطرين اثنين أبداً</div>',
    found: null,
  },
  {
    name: 'a paragraph pulled over the one above it',
    html: '<p style="margin:0">السطر الأول</p><p style="margin:-0.9em 0 0">السطر الثاني</p>',
    found: 'overlap',
  },
  {
    name: 'a bar that floats over the text under it',
    html: '<p style="margin:0">نص الصفحة</p><div style="position:fixed;top:0;right:0;background:#fff">شريط</div>',
    found: null,
  },
  {
    name: 'a button smaller than a finger',
    html: '<button style="width:32px;height:32px">س</button>',
    found: 'targets',
  },
  {
    name: 'an icon button named in English',
    html: '<button aria-label="Close" style="width:48px;height:48px"></button>',
    found: 'names',
  },
  {
    name: 'an icon button named in Arabic',
    html: '<button aria-label="إغلاق" style="width:48px;height:48px"></button>',
    found: null,
  },
  {
    name: 'a tag code left in the Arabic text',
    html: '<p>البطاقة TG-000123 مربوطة</p>',
    found: 'bidi',
  },
  {
    name: 'a tag code isolated left to right',
    html: '<p>البطاقة <bdi dir="ltr">TG-000123</bdi> مربوطة، والهاتف <span dir="ltr" style="unicode-bidi:isolate">+9647700000001</span></p>',
    found: null,
  },
  {
    name: 'a tag code between isolate marks',
    html: '<p>البطاقة \u2066TG-000123\u2069 مربوطة</p>',
    found: null,
  },
];

test.describe('in-page accessibility checks', () => {
  for (const c of CASES) {
    test(c.name, async ({ page }) => {
      // Direction, language and font size are fixed here because the rows depend on them: at 16
      // px, the margin of -0.9em pulls the second paragraph up by 14.4 px.
      await page.setContent(
        `<html lang="ar" dir="rtl"><body style="margin:16px;font:16px sans-serif">${c.html}</body></html>`,
      );
      const faults = await pageFaults(page);
      // Every property of the result is taken to be a list, so a new kind of finding is checked
      // here without further changes.
      const kinds = (Object.keys(faults) as Kind[]).filter((k) => faults[k].length > 0);
      // The findings serve as the failure message, showing which element set off an unexpected
      // kind.
      expect(kinds, JSON.stringify(faults)).toEqual(c.found === null ? [] : [c.found]);
    });
  }
});
