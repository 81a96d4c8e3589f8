import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { setPlatform } from './platform';
import { createBrowserPlatform } from './platform/browser';

function QuorvexApp() {
  return (
    <main style={{ fontFamily: 'system-ui, sans-serif', padding: 24 }}>
      <h1>Quorvex Enterprise</h1>
    </main>
  );
}

function render(): void {
  const root = document.getElementById('root');
  if (root) {
    createRoot(root).render(
      <StrictMode>
        <QuorvexApp />
      </StrictMode>,
    );
  }
}

// The engine reads the platform from the first service it starts, so it is installed first.
createBrowserPlatform().then(
  (platform) => {
    setPlatform(platform);
    render();
  },
  (e: unknown) => console.error('platform: start-up failed', e),
);
