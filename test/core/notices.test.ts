/*
 * Pins down how a notice's HTML becomes a short excerpt, when its red dot shows, and how picture
 * addresses are completed. The functions are called directly with literal input and need no
 * platform or shell; only the picture address takes resolved settings.
 */
import { describe, expect, it } from 'vitest';
import { resolveSettings } from '../../contract/settings.ts';
import { dotVisible, excerpt, noticePicture, withSiteRoot, type BuildKind } from '../../app/core/notices.ts';

/**
 * Ten characters three times over, exactly the excerpt's limit, so one more character forces the
 * cut.
 */
const thirty = '一二三四五六七八九十'.repeat(3);

describe('the excerpt', () => {
  it.each([
    ['29 characters, whole', thirty.slice(0, 29), thirty.slice(0, 29)],
    ['30 characters, whole', thirty, thirty],
    ['31 characters, cut to 30 and "..."', `${thirty}甲`, `${thirty}...`],
    ['tags removed before counting', `<p style="color:red">${thirty}</p><br/>`, thirty],
    ['a tag split over the cut is no text', `<b>${thirty.slice(0, 28)}</b><img src="a.png">乙丙`, `${thirty.slice(0, 28)}乙丙`],
    ['entities shown as the page would', '停水&amp;停电&nbsp;通知 &lt;重要&gt; &#26126;&#x5929;', '停水&停电\u00a0通知 <重要> 明天'],
    ['an entity counts as one character', `${thirty.slice(0, 29)}&amp;x`, `${thirty.slice(0, 29)}&...`],
    ['unknown entities and a lone "<" stay', '&bogus; a < b', '&bogus; a < b'],
    ['no text at all', '<img src="x.png">', ''],
    ['scripts and style sheets are no text', '<style>p{}</style>通知<script>alert("x")</script><SCRIPT src="a.js"></SCRIPT >正文', '通知正文'],
  ])('%s', (_what, content, expected) => {
    // In the counting case, 29 characters and `&amp;` make 30 once decoded, so the `x` is the 31st
    // and gives way to the dots.
    expect(excerpt(content)).toBe(expected);
  });
});

describe('the red dot', () => {
  it.each<[BuildKind, boolean, boolean, boolean]>([
    ['first', false, false, true],
    ['first', false, true, false],
    ['first', true, false, false],
    ['first', true, true, false],
    ['pull', false, false, true],
    ['pull', false, true, false],
    ['pull', true, false, true],
    ['pull', true, true, false],
  ])('%s build, mark %s, isRead %s: visible %s', (kind, marked, isRead, visible) => {
    // On a first build either the mark or isRead hides the dot; on a pull the mark has no say and
    // only isRead hides it.
    expect(dotVisible(kind, marked, isRead)).toBe(visible);
  });
});

describe('addresses', () => {
  // Has no trailing slash, because the sources in the cases begin with one.
  const SITE = 'https://yunwei.example.cn';
  it.each([
    ['no picture', '<p>无图</p>', '<p>无图</p>'],
    ['one picture', '<img src="/uploads/a.png">', `<img src="${SITE}/uploads/a.png">`],
    ['several pictures', '<p><img src="/a.png"></p><img src="/b.jpg" width="200"><img alt="x" src="/c.png">',
      `<p><img src="${SITE}/a.png"></p><img src="${SITE}/b.jpg" width="200"><img alt="x" src="/c.png">`],
  ])('puts the site root before the source of %s', (_what, content, expected) => {
    expect(withSiteRoot(content, SITE)).toBe(expected);
  });

  it('turns the backslash of a picture reference into a folder, and has none for an empty one', () => {
    const { settings } = resolveSettings({ serviceRoot: 'https://yunwei.example.cn/api/' }, 'http://127.0.0.1:8080');
    // The doubled backslash is a single one in the string. The `/api/` of the service root stays
    // in front of the picture folder.
    expect(noticePicture(settings, '20261201\\a1.png')).toBe('https://yunwei.example.cn/api/uploads/articleimgs/20261201/a1.png');
    expect(noticePicture(settings, '')).toBeNull();
  });
});
