// The Vite dev server that browser tests and benchmarks load their pages from; pages under
// e2e/pages and bench/ import engine modules straight from src/.
import { createServer, type ViteDevServer } from 'vite';
import { licensesPlugin } from '../../scripts/licenses';

export interface DevServer {
  server: ViteDevServer;
  port: number;
  url: string;
}

export async function startDevServer(): Promise<DevServer> {
  const server = await createServer({
    configFile: false,
    root: process.cwd(),
    logLevel: 'error',
    plugins: [licensesPlugin(process.cwd())],
    server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false, watch: null },
    // React ships CommonJS; pages that render screens need it pre-bundled as ESM.
    optimizeDeps: {
      noDiscovery: true,
      // jsqr is a UMD bundle: the QR scanner's decoder needs it pre-bundled too.
      include: ['react', 'react/jsx-runtime', 'react/jsx-dev-runtime', 'react-dom', 'react-dom/client', 'jsqr'],
    },
  });
  await server.listen();
  const address = server.httpServer?.address();
  if (!address || typeof address === 'string') throw new Error('dev server has no port');
  return { server, port: address.port, url: `http://127.0.0.1:${address.port}` };
}
