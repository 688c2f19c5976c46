import { describe, expect, it } from 'vitest';
import { launchFiles } from '../../scripts/vite-launch.ts';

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
    expect(launchFiles(bundle, ['screens/login_sc.ts', 'screens/login_sc.vue'], 'index.js')).toEqual({
      scripts: ['login.js', 'common.js', 'loginView.js', 'field.js', 'base.js', 'button.js'],
      styles: ['base.css', 'field.css', 'button.css', 'login.css'],
    });
  });
});
