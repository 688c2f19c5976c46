// Build steps that shorten the launch: index.html names at once every file the
// launch screen needs, so they arrive in one round trip beside the main script
// instead of one after another, and the launch's own styles come inside the page.
import type { Plugin } from 'vite';

interface ChunkLike {
  type: 'chunk';
  fileName: string;
  facadeModuleId?: string | null;
  imports: string[];
  viteMetadata?: { importedCss: Set<string> };
}

type Bundle = Record<string, ChunkLike | { type: 'asset'; fileName: string; source?: string | Uint8Array }>;

/** The chunks (with what they import) and styles of the given modules, minus the entry's. */
export function launchFiles(bundle: Bundle, modules: readonly string[], entry: string): { scripts: string[]; styles: string[] } {
  const chunks = Object.values(bundle).filter((c): c is ChunkLike => c.type === 'chunk');
  const byName = new Map(chunks.map((c) => [c.fileName, c]));
  const scripts = new Set<string>();
  const styles = new Set<string>();
  // What a chunk imports first, then its own styles: the order Vite's own preloading
  // gives them, so that a component's sheet comes after the sheets it builds on.
  const visit = (c: ChunkLike) => {
    if (c.fileName === entry || scripts.has(c.fileName)) return;
    scripts.add(c.fileName);
    for (const i of c.imports) {
      const dep = byName.get(i);
      if (dep) visit(dep);
    }
    for (const css of c.viteMetadata?.importedCss ?? []) styles.add(css);
  };
  for (const m of modules) {
    const chunk = chunks.find((c) => c.facadeModuleId?.endsWith(m));
    if (!chunk) throw new Error(`launch preload: no chunk for ${m}`);
    visit(chunk);
  }
  return { scripts: [...scripts], styles: [...styles] };
}

/**
 * `modules` are the launch screen's own dynamic imports (its logic and view). Their
 * chunks are preloaded from index.html and their stylesheets linked at the end of the
 * body, after the splash, which Chromium then paints without waiting for them. The
 * entry's own styles go inside the page, at the end of its head (where the sheets of
 * screens loaded later come after them and win their ties): no request of their own
 * beside the entry's on a slow network. The service's content security policy names
 * each inline style by its hash.
 */
export function launchHtml(modules: readonly string[]): Plugin {
  return {
    name: 'launch-html',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (!ctx.bundle || !ctx.chunk) return html;
        const bundle = ctx.bundle as unknown as Bundle;
        const { scripts, styles } = launchFiles(bundle, modules, ctx.chunk.fileName);
        const inline: string[] = [];
        const out = html.replace(/\s*<link rel="stylesheet" crossorigin href="\.\/([^"]+\.css)">/g, (_tag, file: string) => {
          inline.push(cssOf(bundle, file));
          return '';
        });
        const preloads = scripts.map((f) => `<link rel="modulepreload" crossorigin href="./${f}">`);
        const launchSheets = styles.map((f) => `<link rel="stylesheet" crossorigin href="./${f}">`);
        return out
          .replace('</head>', `  ${[...inline.map((css) => `<style>${css}</style>`), ...preloads].join('\n    ')}\n  </head>`)
          .replace('</body>', launchSheets.length > 0 ? `  ${launchSheets.join('\n    ')}\n  </body>` : '</body>');
      },
    },
  };
}

function cssOf(bundle: Bundle, file: string): string {
  const asset = bundle[file];
  if (asset?.type !== 'asset' || typeof asset.source !== 'string') throw new Error(`launch styles: no stylesheet ${file} in the bundle`);
  // Inside the page its relative addresses would point elsewhere, and a closing tag would end the block.
  if (/url\(|<\/style/i.test(asset.source)) throw new Error(`launch styles: ${file} holds an address or a closing tag; link it instead`);
  return asset.source.trim();
}

interface ModuleGraph {
  getModuleIds(): IterableIterator<string>;
  getModuleInfo(id: string): { importedIds: readonly string[]; isEntry: boolean } | null;
}

/** Every module the given ones import statically, themselves included. */
function staticClosure(graph: ModuleGraph, roots: Iterable<string>): Set<string> {
  const seen = new Set<string>();
  const stack = [...roots];
  while (stack.length > 0) {
    const id = stack.pop()!;
    if (seen.has(id)) continue;
    seen.add(id);
    stack.push(...(graph.getModuleInfo(id)?.importedIds ?? []));
  }
  return seen;
}

/**
 * One chunk for a set of screens that always load together (the tab container, prepared
 * beside the sign-in form): the modules matching `screens` and everything they import
 * that the entry does not already carry. Returns the plugin that learns the module graph
 * and the group to give `output.codeSplitting.groups`.
 */
export function screenChunk(name: string, screens: RegExp): { plugin: Plugin; groups: { name: string; test: (id: string) => boolean; includeDependenciesRecursively: false }[] } {
  let members = new Set<string>();
  let entry = new Set<string>();
  const plugin: Plugin = {
    name: `screen-chunk-${name}`,
    apply: 'build',
    buildEnd() {
      const ids = [...this.getModuleIds()];
      entry = staticClosure(this, ids.filter((id) => this.getModuleInfo(id)?.isEntry));
      members = new Set([...staticClosure(this, ids.filter((id) => screens.test(id)))].filter((id) => !entry.has(id)));
      if (members.size === 0) throw new Error(`screen chunk ${name}: no module matches ${screens}`);
    },
  };
  return {
    plugin,
    groups: [
      { name: 'index', test: (id) => entry.has(id), includeDependenciesRecursively: false },
      { name, test: (id) => members.has(id), includeDependenciesRecursively: false },
    ],
  };
}
