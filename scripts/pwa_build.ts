// Build steps of the installable web app: the Content Security Policy put into index.html, and
// the service worker compiled from src/sw.ts with the list of the build's own files.

import { createHash } from 'node:crypto';
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import ts from 'typescript';
import type { Plugin, ResolvedConfig } from 'vite';
import { defaultConfig } from '../src/config';
import { contentSecurityPolicy } from '../shared/csp';

export type { PolicyOptions } from '../shared/csp';
export { contentSecurityPolicy } from '../shared/csp';

/** The policy for this build, from MEMBER_API_BASE (default: the reference server) and
 * CSP_CONNECT_EXTRA (comma-separated origins). */
export function buildPolicy(env: NodeJS.ProcessEnv = process.env): string {
  const extra = (env['CSP_CONNECT_EXTRA'] ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  return contentSecurityPolicy({
    memberApiBase: env['MEMBER_API_BASE'] || defaultConfig.memberApiBase,
    connectExtra: extra,
  });
}

/** Puts the policy into the built index.html as its first element. Not in the dev server, whose
 * hot reloading needs inline scripts. */
export function cspPlugin(policy: string = buildPolicy()): Plugin {
  return {
    name: 'corvella:csp',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler: () => [
        {
          tag: 'meta',
          attrs: { 'http-equiv': 'Content-Security-Policy', content: policy },
          injectTo: 'head-prepend',
        },
      ],
    },
  };
}

/** Compiles the worker's source alone into a classic script, with the app's files and version. */
export function compileServiceWorker(source: string, files: string[], version: string): string {
  const js = ts.transpileModule(source, {
    compilerOptions: { target: ts.ScriptTarget.ES2022, module: ts.ModuleKind.ESNext, removeComments: false },
  }).outputText;
  return js
    .replace(/^export \{\};?\s*$/m, '')
    .replace(/\b__APP_FILES__\b/g, JSON.stringify(files))
    .replace(/\b__APP_VERSION__\b/g, JSON.stringify(version));
}

/** Files of the public folder that the worker keeps (config.json it handles on its own). */
function publicFiles(dir: string): string[] {
  const out: string[] = [];
  const walk = (d: string) => {
    for (const name of readdirSync(d)) {
      const p = join(d, name);
      if (statSync(p).isDirectory()) walk(p);
      else out.push(relative(dir, p).split(sep).join('/'));
    }
  };
  try {
    walk(dir);
  } catch {
    return [];
  }
  return out.filter((f) => f !== 'config.json' && f !== 'sw.js' && !f.startsWith('.'));
}

/** Emits sw.js beside index.html: the build's files (index.html, every asset, the public files
 * but config.json), and a version that changes whenever any of them does. */
export function serviceWorkerPlugin(swSource = 'src/sw.ts'): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'corvella:service-worker',
    apply: 'build',
    enforce: 'post',
    configResolved(c) {
      config = c;
    },
    generateBundle(_options, bundle) {
      const hash = createHash('sha256');
      const built = Object.keys(bundle)
        .filter((f) => !f.endsWith('.map') && !f.startsWith('.vite/'))
        .sort();
      for (const f of built) {
        const item = bundle[f]!;
        hash.update(f);
        hash.update(
          item.type === 'chunk'
            ? item.code
            : typeof item.source === 'string'
              ? item.source
              : Buffer.from(item.source),
        );
      }
      const pub = config.publicDir ? publicFiles(config.publicDir).sort() : [];
      for (const f of pub) {
        hash.update(f);
        hash.update(readFileSync(join(config.publicDir, f)));
      }
      const files = [...built, ...pub];
      const version = hash.digest('hex').slice(0, 16);
      this.emitFile({
        type: 'asset',
        fileName: 'sw.js',
        source: compileServiceWorker(readFileSync(swSource, 'utf8'), files, version),
      });
    },
  };
}
