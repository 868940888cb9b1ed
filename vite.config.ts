import react from '@vitejs/plugin-react';
import { defineConfig, loadEnv, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';

// The app: `npm start` builds it and serves the build on http://localhost:5173.

/** The build settings that name a service the app connects to. */
const serviceSettings = [
  'VITE_CLOUD_API_BASE_URL',
  'VITE_AI_API_BASE_URL',
  'VITE_UPDATE_MANIFEST_URL',
] as const;

/** The origins of the configured services: the only places besides its own the app may connect to. */
export function serviceOrigins(env: Readonly<Record<string, string | undefined>>): string[] {
  const origins = new Set<string>();
  for (const setting of serviceSettings) {
    const value = env[setting]?.trim() ?? '';
    if (value === '') continue;
    try {
      const url = new URL(value);
      if (url.protocol === 'https:' || url.protocol === 'http:') origins.add(url.origin);
    } catch {
      // An address that is no URL is refused by the app itself; it opens nothing here either.
    }
  }
  return [...origins];
}

/**
 * The app's Content-Security-Policy: code and workers only from its own origin, plus the
 * compilation of the SQLite WebAssembly; connections to its own origin and the configured
 * services; no plugins, no inline script, no foreign base or form target. Framing is refused
 * in the header form only, since a meta tag cannot carry `frame-ancestors`.
 */
export function contentSecurityPolicy(origins: readonly string[], form: 'header' | 'meta'): string {
  const directives = [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "worker-src 'self'",
    `connect-src ${["'self'", ...origins].join(' ')}`,
    "img-src 'self' data: blob:",
    "font-src 'self'",
    "style-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'none'",
    "manifest-src 'self'",
  ];
  if (form === 'header') directives.push("frame-ancestors 'none'");
  return directives.join('; ');
}

/** The headers `vite preview` sends with every response. */
export function securityHeaders(origins: readonly string[]): Record<string, string> {
  return {
    'Content-Security-Policy': contentSecurityPolicy(origins, 'header'),
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
    'X-Frame-Options': 'DENY',
  };
}

/** Writes the policy into the built index.html, for any server that sends no header of its own. */
function policyInBuiltPage(policy: string): Plugin {
  return {
    name: 'kesnar-content-security-policy',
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

/**
 * Fetches the icon fonts with the code: a glyph's font is otherwise asked for only once the first
 * screen lays out its first icon, and its icons stay blank until it is there.
 */
function preloadIconFonts(): Plugin {
  return {
    name: 'kesnar-preload-icon-fonts',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler: (_html, context) =>
        Object.keys(context.bundle ?? {})
          .filter((fileName) => fileName.endsWith('.woff2'))
          .sort()
          .map((fileName) => ({
            tag: 'link',
            attrs: { rel: 'preload', href: `/${fileName}`, as: 'font', type: 'font/woff2', crossorigin: '' },
            injectTo: 'head' as const,
          })),
    },
  };
}

/**
 * Holds the first frame until the entry has run: it is small, and it copies the stored theme onto
 * the page, so that the very first frame already has the canvas of the theme the app will show
 * (the page's policy allows no inline script to do it sooner).
 */
function entryBlocksFirstFrame(): Plugin {
  const entryTag = /<script type="module" crossorigin src="([^"]+)"><\/script>/;
  return {
    name: 'kesnar-entry-blocks-first-frame',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler: (html) => {
        if (!entryTag.test(html)) throw new Error('The built page has no entry script.');
        return html.replace(
          entryTag,
          '<script type="module" crossorigin src="$1" blocking="render"></script>',
        );
      },
    },
  };
}

/**
 * Links the app's code (the chunk the small entry imports once it has started the database, the
 * chunks that one imports, and the chunks of `startModules`, which the app's code imports at once
 * on starting) and its stylesheet ahead from the page, so that they are fetched while the entry
 * runs rather than after it; the imports then find them there.
 */
function preloadAppCode(moduleId: string, startModules: readonly string[] = []): Plugin {
  return {
    name: 'kesnar-preload-app-code',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler: (_html, context) => {
        const chunkOf = (id: string) => {
          const found = Object.values(context.bundle ?? {}).find(
            (output) => output.type === 'chunk' && output.facadeModuleId?.endsWith(id) === true,
          );
          if (found?.type !== 'chunk') throw new Error(`The build has no chunk for ${id}.`);
          return found;
        };
        const chunk = chunkOf(moduleId);
        const started = startModules.map(chunkOf);
        const styles = [...(chunk.viteMetadata?.importedCss ?? [])].map((fileName) => ({
          tag: 'link',
          attrs: { rel: 'preload', href: `/${fileName}`, as: 'style', crossorigin: '' },
          injectTo: 'head' as const,
        }));
        // With the chunks it imports, but for the entry, which the page loads anyway.
        const entries = new Set(
          Object.values(context.bundle ?? {}).flatMap((output) =>
            output.type === 'chunk' && output.isEntry ? [output.fileName] : [],
          ),
        );
        const files = new Set([chunk, ...started].flatMap((linked) => [linked.fileName, ...linked.imports]));
        const scripts = [...files]
          .filter((fileName) => !entries.has(fileName))
          .map((fileName) => ({
            tag: 'link',
            attrs: { rel: 'modulepreload', href: `/${fileName}`, crossorigin: '' },
            injectTo: 'head' as const,
          }));
        return [...scripts, ...styles];
      },
    },
  };
}

export default defineConfig(({ command, mode }) => {
  const env = loadEnv(mode, process.cwd(), 'VITE_');
  const origins = serviceOrigins(env);
  // The offline copy belongs to the app as it ships in a plain browser. The tests build the app
  // under Vitest (and may say so explicitly), and drive it without one.
  const serviceWorker =
    command === 'build' && process.env.VITEST === undefined && process.env.KESNAR_SERVICE_WORKER !== 'off';
  return {
    plugins: [
      react(),
      policyInBuiltPage(contentSecurityPolicy(origins, 'meta')),
      entryBlocksFirstFrame(),
      preloadAppCode('/src/app-start.ts', ['/node_modules/react-dom/client.js']),
      preloadIconFonts(),
      ...(serviceWorker
        ? [
            VitePWA({
              // The app registers the worker itself, outside the Android shell only.
              injectRegister: false,
              registerType: 'prompt',
              manifest: false,
              workbox: {
                globPatterns: ['**/*.{html,js,css,wasm,woff2,png,ico}'],
                // The app's own links ("/today-expenses?…") are pages of the app.
                navigateFallback: 'index.html',
                cleanupOutdatedCaches: true,
                // The SQLite WebAssembly is about 0.9 MB.
                maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
                // A new build waits for the old one's pages to close; it never takes over mid-use.
                skipWaiting: false,
                clientsClaim: false,
              },
            }),
          ]
        : []),
    ],
    define: { __KESNAR_SERVICE_WORKER__: JSON.stringify(serviceWorker) },
    worker: { format: 'es' },
    optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
    // Every browser the app runs in preloads modules itself; the polyfill would only add start-up code.
    build: { target: 'es2023', emptyOutDir: true, modulePreload: { polyfill: false } },
    server: { port: 5173, strictPort: true },
    preview: { port: 5173, strictPort: true, headers: securityHeaders(origins) },
  };
});
