// Entry: styles, the platform parts, then start-up.
import './styles/index';
import { startApp } from './app/startup';
import { buildConfig } from './kernel/config';
import { openSecretStore } from './platform/secretstore';
import { localStorageAdapter } from './platform/storage';
import { createFetchTransport } from './service/transport';

async function main(): Promise<void> {
  const root = document.getElementById('app-root');
  if (!root) return;
  const config = buildConfig();
  // The secret store loads its copy before start-up, so that reads stay synchronous.
  const secrets = await openSecretStore();
  startApp(root, {
    transport: createFetchTransport({ timeoutMs: config.requestTimeoutMs }),
    storage: localStorageAdapter(),
    secrets,
    config,
  });
}

main().catch(() => {
  const cover = document.getElementById('loading-cover');
  if (cover) cover.textContent = 'The app could not start. Please reload the page.';
});
