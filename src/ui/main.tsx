import './fonts.css';
import { registerSW } from 'virtual:pwa-register';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { PagoraApp } from './app.tsx';
import { type AppUpdateSource, createAppUpdate } from './app-update.tsx';
import { clearStaleTemporaryFiles, createWebServices, ServicesProvider } from './services.tsx';

/** Portrait only; browsers that refuse or ignore the lock count as acknowledged (the manifest also asks for it). */
async function lockPortrait(): Promise<void> {
  const orientation = screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> };
  if (!orientation?.lock) return;
  const timeout = new Promise<void>((resolve) => setTimeout(resolve, 500));
  await Promise.race([orientation.lock('portrait').catch(() => undefined), timeout]);
}

/**
 * The service worker installs a new version in the background and lets it wait; the home screen offers it.
 * Nothing here reloads the page by itself.
 */
function registerServiceWorker(update: AppUpdateSource): void {
  if (!('serviceWorker' in navigator)) return;
  const switchTo = registerSW({
    onNeedRefresh: () => update.offer(() => void switchTo(true)),
    onRegisteredSW(_url, registration) {
      // An app left open for days still hears of a new version when it comes to the front again.
      document.addEventListener('visibilitychange', () => {
        if (document.visibilityState === 'visible') registration?.update().catch(() => {});
      });
    },
    onRegisterError: () => {
      // Without a service worker the app works online as before.
    },
  });
}

async function main() {
  const container = document.getElementById('root');
  if (!container) throw new Error('root element missing');
  const root = createRoot(container);
  const update = createAppUpdate();
  registerServiceWorker(update);
  const services = createWebServices(update);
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
