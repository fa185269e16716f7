/**
 * Creates the application: a fresh runtime and bus, the shell, and the start page taken from the
 * browser URL (the entry page when the URL names none). main.ts mounts it; tests mount it too.
 */
import { createApp, type App as VueApp } from 'vue';
import App from '@/App.vue';
import { createRuntime, type Runtime } from './runtime';
import { resetBus, type Bus } from './bus';
import { resetFeedback } from './feedback';
import { installHistory, routeFromLocation } from './history';

export interface MallApp {
  app: VueApp;
  runtime: Runtime;
  bus: Bus;
  unmount(): void;
}

export function createMallApp(options: { history?: boolean } = {}): MallApp {
  currentRuntimeCleanup?.();
  resetFeedback();
  const bus = resetBus();
  const runtime = createRuntime();
  const app = createApp(App);
  app.config.globalProperties.$bus = bus;
  const { route, query } = routeFromLocation();
  runtime.start(route, query);
  const offHistory = options.history !== false ? installHistory(runtime) : () => undefined;
  const unmount = () => {
    offHistory();
    try {
      app.unmount();
    } catch {
      // never mounted
    }
    runtime.destroy();
    resetFeedback();
    currentRuntimeCleanup = null;
  };
  currentRuntimeCleanup = unmount;
  return { app, runtime, bus, unmount };
}

let currentRuntimeCleanup: (() => void) | null = null;

declare module 'vue' {
  interface ComponentCustomProperties {
    $bus: Bus;
  }
}
