// The files of a build as a release lists them, and the build's own file list
// (release.json), from which the service worker installs the release the origin serves.

import { createHash } from 'node:crypto';
import { readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Plugin } from 'vite';
import type { ReleaseFile } from '../contract/release.ts';

export const BUILD_LIST = 'release.json';

/** Precompressed copies are the server's business; the list is not part of itself. */
function listed(rel: string): boolean {
  return rel !== BUILD_LIST && !/\.(br|gz)$/.test(rel);
}

export async function releaseFiles(root: string): Promise<ReleaseFile[]> {
  const entries = await readdir(root, { recursive: true, withFileTypes: true });
  const files: ReleaseFile[] = [];
  for (const e of entries) {
    if (!e.isFile()) continue;
    const rel = path.relative(root, path.join(e.parentPath, e.name)).split(path.sep).join('/');
    if (!listed(rel)) continue;
    const bytes = await readFile(path.join(root, rel));
    files.push({ path: rel, size: bytes.length, sha256: createHash('sha256').update(bytes).digest('hex') });
  }
  return files.sort((a, b) => a.path.localeCompare(b.path));
}

/** Writes release.json beside the built files once the build is out. */
export function buildFileList(version: string): Plugin {
  let outDir = '';
  return {
    name: 'release-file-list',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    async closeBundle() {
      const files = await releaseFiles(outDir);
      await writeFile(path.join(outDir, BUILD_LIST), JSON.stringify({ version, files }));
    },
  };
}
