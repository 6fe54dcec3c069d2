import '@fontsource/roboto/400.css';
import '@fontsource/roboto/500.css';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { PagoraApp } from './app.tsx';
import { clearStaleTemporaryFiles, createWebServices, ServicesProvider } from './services.tsx';

/** Portrait only; browsers that refuse or ignore the lock count as acknowledged (the manifest also asks for it). */
async function lockPortrait(): Promise<void> {
  const orientation = screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> };
  if (!orientation?.lock) return;
  const timeout = new Promise<void>((resolve) => setTimeout(resolve, 500));
  await Promise.race([orientation.lock('portrait').catch(() => undefined), timeout]);
}

async function main() {
  const container = document.getElementById('root');
  if (!container) throw new Error('root element missing');
  const root = createRoot(container);
  const services = createWebServices();
  void clearStaleTemporaryFiles(services.files);
  await lockPortrait();
  root.render(
    <StrictMode>
      <ServicesProvider services={services}>
        <PagoraApp />
      </ServicesProvider>
    </StrictMode>,
  );
}

void main();
