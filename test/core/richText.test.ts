// The sanitiser itself runs in Chromium (e2e/richText.e2e.ts): DOMPurify needs a real DOM.
import { describe, expect, it } from 'vitest';
import { sanitizeRichText, textStyles } from '../../app/core/richText.ts';

describe('the styles a notice body keeps', () => {
  // A declaration is kept or dropped as a whole: color stays in the first row while position and
  // top go. What is kept comes out normalised, so BACKGROUND-COLOR:#fff becomes background-color:
  // #fff.
  it.each([
    ['color: red; position: absolute; top: 0', 'color: red'],
    ['BACKGROUND-COLOR:#fff;font-size:14px', 'background-color: #fff; font-size: 14px'],
    ['color: red !important', ''],
    ['background-color: url(https://evil.example/t.png)', ''],
    ['font-family: x\\3b', ''],
    ['display:none; visibility: hidden; opacity: 0', ''],
  ])('keeps only the text styles of "%s"', (style, expected) => {
    expect(textStyles(style)).toBe(expected);
  });

  it('shows nothing where no sanitiser can run, rather than the raw markup', () => {
    // The second argument offers no DOM to work on; the call must still return a string rather
    // than throw.
    expect(sanitizeRichText('<p onclick="x()">a</p>', {} as never)).toBe('');
  });
});
