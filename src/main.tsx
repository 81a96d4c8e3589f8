import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';

function QuorvexApp() {
  return (
    <main style={{ fontFamily: 'system-ui, sans-serif', padding: 24 }}>
      <h1>Quorvex Enterprise</h1>
    </main>
  );
}

const root = document.getElementById('root');
if (root) {
  createRoot(root).render(
    <StrictMode>
      <QuorvexApp />
    </StrictMode>,
  );
}
