/*
 * Tests the build plugin that readies the launch screen: one part lists the chunks and sheets to
 * preload, the other moves the entry's stylesheet into the page. Both run on hand-made bundles,
 * with no real build.
 */
import { describe, expect, it } from 'vitest';
import { launchFiles, launchHtml } from '../../scripts/vite-launch.ts';

/**
 * A null facadeModuleId stands for a shared chunk, which can be reached only through another
 * chunk's imports.
 */
const chunk = (fileName: string, imports: string[], css: string[], facadeModuleId: string | null = null) =>
  ({ type: 'chunk' as const, fileName, facadeModuleId, imports, viteMetadata: { importedCss: new Set(css) } });

describe('the files index.html preloads for the launch screen', () => {
  it('names its chunks and their imports once, the entry aside, each sheet after the sheets it builds on', () => {
    const bundle = {
      'index.js': chunk('index.js', [], ['index.css'], '/app/main.ts'),
      'login.js': chunk('login.js', ['common.js', 'index.js'], [], '/app/screens/login_sc.ts'),
      'loginView.js': chunk('loginView.js', ['field.js', 'button.js', 'index.js'], ['login.css'], '/app/screens/login_sc.vue'),
      'field.js': chunk('field.js', ['base.js'], ['field.css']),
      'button.js': chunk('button.js', ['base.js'], ['button.css']),
      'base.js': chunk('base.js', [], ['base.css']),
      'common.js': chunk('common.js', [], []),
      'other.js': chunk('other.js', ['base.js'], ['other.css'], '/app/screens/other.ts'),
    };
    // Scripts follow the imports depth first: loginView.js leads to field.js, then base.js, then
    // button.js, whose base.js is already listed. Styles go the other way, with base.css before
    // the sheets that build on it, so later rules can override it. other.js is left out because no
    // launch module leads to it.
    expect(launchFiles(bundle, ['screens/login_sc.ts', 'screens/login_sc.vue'], 'index.js')).toEqual({
      scripts: ['login.js', 'common.js', 'loginView.js', 'field.js', 'base.js', 'button.js'],
      styles: ['base.css', 'field.css', 'button.css', 'login.css'],
    });
  });
});

describe('the launch styles', () => {
  const page = '<html><head><style>body{}</style><script type="module" crossorigin src="./assets/index.js"></script>\n<link rel="stylesheet" crossorigin href="./assets/index.css"></head><body><div id="brv-splash"></div></body></html>';
  const build = (css: string) => {
    const { handler } = launchHtml([]).transformIndexHtml as { handler: (html: string, ctx: object) => string };
    const bundle = { 'index.js': chunk('index.js', [], ['assets/index.css'], '/app/main.ts'), 'assets/index.css': { type: 'asset', fileName: 'assets/index.css', source: css } };
    return handler(page, { bundle, chunk: { fileName: 'index.js' } });
  };

  it('come inside the page, after its own style, with no sheet left to fetch', () => {
    // The source ends in a newline that the expected style element lacks, so the sheet is trimmed
    // on its way in.
    const html = build('.login{margin:0}\n');
    expect(html).not.toContain('rel="stylesheet"');
    expect(html.indexOf('<style>.login{margin:0}</style>')).toBeGreaterThan(html.indexOf('<style>body{}</style>'));
    expect(html.indexOf('<style>.login{margin:0}</style>')).toBeLessThan(html.indexOf('</head>'));
  });

  it.each([['an address', '.a{background:url(./x.png)}'], ['a closing tag', '.a{content:"</style>"}']])('refuse a sheet holding %s', (_what, css) => {
    // Once inside the page, ./x.png would resolve against the page and not the assets folder, and
    // a closing tag in a string would end the style element early.
    expect(() => build(css)).toThrow(/link it instead/);
  });
});
