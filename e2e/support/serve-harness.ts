// Serves the contract harness page for the browser tests and the benchmark: a production build under
// Vite preview (what users get), or the Vite dev server (what developers run).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build, createServer, preview, type InlineConfig } from 'vite';
import { databasePage } from '../../app/vite.database';

export interface HarnessServer {
  url: string;
  close(): Promise<void>;
}

// The settings the database needs from any Vite config that bundles it.
function settings(appDir: string, outDir: string): InlineConfig {
  return databasePage(appDir, outDir, {
    build: { rolldownOptions: { input: join(appDir, 'contract.html') } },
    server: { host: '127.0.0.1', port: 0, strictPort: false, watch: null },
    preview: { host: '127.0.0.1', port: 0, strictPort: false },
  });
}

/** `appDir` is the app workspace folder (the one holding contract.html). */
export async function serveHarness(appDir: string, mode: 'preview' | 'dev' = 'preview'): Promise<HarnessServer> {
  const root = resolve(appDir);
  const outDir = mkdtempSync(join(tmpdir(), 'ondal-contract-'));
  const config = settings(root, outDir);
  if (mode === 'dev') {
    const server = await createServer(config);
    await server.listen();
    const base = server.resolvedUrls?.local[0] ?? '';
    return {
      url: new URL('contract.html', base).href,
      async close() {
        await server.close();
        rmSync(outDir, { recursive: true, force: true });
      },
    };
  }
  await build(config);
  const server = await preview(config);
  const base = server.resolvedUrls?.local[0] ?? '';
  return {
    url: new URL('contract.html', base).href,
    async close() {
      await new Promise<void>((r) => server.httpServer.close(() => r()));
      rmSync(outDir, { recursive: true, force: true });
    },
  };
}
