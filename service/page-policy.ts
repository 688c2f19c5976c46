// What every page the service sends carries: the content security policy of the
// app's pages and the refusal to be framed. Installed on the root instance, so the
// built app, the published updates and any later route family get it alike.
import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import type { FastifyBaseLogger, FastifyInstance, FastifyReply } from 'fastify';
import type { Config } from './config.ts';
import { contentSecurityPolicy, inlineScriptHashes, inlineStyleHashes, settingsOrigins } from './csp.ts';
import type { Runtime } from './routes/types.ts';

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** What /config.json answers: the data folder's file, else the broker's port alone. */
export async function deploymentSettings(config: Config, runtime: Runtime, log: FastifyBaseLogger): Promise<Record<string, unknown>> {
  // The bound port, which differs from the setting when BROKER_PORT is 0.
  const fallback = { brokerPort: runtime.broker?.port ?? config.brokerPort };
  let text: string;
  try {
    text = await readFile(path.join(config.dataDir, 'config.json'), 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') log.warn({ err }, 'cannot read config.json');
    return fallback;
  }
  try {
    const parsed: unknown = JSON.parse(text);
    if (isPlainObject(parsed)) return parsed;
  } catch {
    // fall through: the content may hold the gateway secret, so it is not logged
  }
  log.warn('config.json in the data folder is not a JSON object; serving the defaults');
  return fallback;
}

// The page file a static reply sends, told by the static plugins' setHeaders.
const pageFiles = new WeakMap<FastifyReply, string>();

/** For `setHeaders` of a static folder: an HTML file is a page whose inline styles and scripts the policy must name. */
export function notePageFile(reply: FastifyReply, filePath: string): void {
  // The precompressed copy is sent, but the styles are read from the original.
  const original = filePath.replace(/\.(br|gz)$/, '');
  if (original.endsWith('.html')) pageFiles.set(reply, original);
}

interface InlineHashes {
  styleHashes: string[];
  scriptHashes: string[];
}

/** Hashes of the inline styles and scripts of each page file, read again when a build or a release replaces it. */
class PageHashes {
  private readonly byFile = new Map<string, { mtimeMs: number; hashes: InlineHashes }>();

  async of(file: string): Promise<InlineHashes> {
    const { mtimeMs } = await stat(file);
    const known = this.byFile.get(file);
    if (known?.mtimeMs === mtimeMs) return known.hashes;
    const html = await readFile(file, 'utf8');
    const hashes = { styleHashes: inlineStyleHashes(html), scriptHashes: inlineScriptHashes(html) };
    this.byFile.set(file, { mtimeMs, hashes });
    return hashes;
  }
}

export function installPagePolicy(app: FastifyInstance, config: Config, runtime: Runtime): void {
  const pages = new PageHashes();
  app.addHook('onSend', async (req, reply) => {
    reply.header('x-frame-options', 'DENY');
    const type = String(reply.getHeader('content-type') ?? '');
    if (!type.startsWith('text/html') || reply.hasHeader('content-security-policy')) return;
    const origins = settingsOrigins(await deploymentSettings(config, runtime, req.log), req.protocol, req.host);
    const file = pageFiles.get(reply);
    const none: InlineHashes = { styleHashes: [], scriptHashes: [] };
    const hashes = file ? await pages.of(file).catch(() => none) : none;
    reply.header('content-security-policy', contentSecurityPolicy({ ...hashes, ...origins }));
  });
}
