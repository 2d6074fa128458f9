import './jitless';
import './fonts.css';
import { AppRegistry } from 'react-native';
import { fetchAppConfig } from '@/core/config';
import { APP_NAME, registerApp } from '@/app/bootstrap';
import { setRestartForFailedParts } from '@/app/lazyPart';

// A screen's code that failed to come cannot be fetched again by this page: the page is loaded anew.
setRestartForFailedParts(() => window.location.reload());

async function start() {
  const root = document.getElementById('root')!;
  try {
    registerApp(await fetchAppConfig(window.location.origin));
  } catch (err) {
    root.textContent = `Moravine could not start: ${(err as Error).message}`;
    return;
  }
  AppRegistry.runApplication(APP_NAME, { rootTag: root, initialProps: {} } as never);
  if ('serviceWorker' in navigator) {
    navigator.serviceWorker.register('/sw.js').catch(() => {});
  }
}

void start();
