/**
 * The last net for errors nothing else caught: Vue's errors in rendering, watchers and hooks,
 * uncaught exceptions and promise rejections nobody handled. Each is logged at error level,
 * so it is never lost and a test run that collects error lines sees it.
 */
import type { App } from 'vue';
import { log } from './log';

/** Vue's handler for errors in components, watchers and lifecycle hooks. */
export function installVueErrorHandler(app: App): void {
  app.config.errorHandler = (err, _instance, info) => log.error('uncaught error in the interface', `(${info})`, err);
}

/** Listens for uncaught errors and unhandled rejections on `target` (the window); returns the removal. */
export function installGlobalErrorHandlers(target: EventTarget | undefined = typeof window === 'undefined' ? undefined : window): () => void {
  if (!target) return () => undefined;
  const onError = (e: Event) => {
    const ev = e as ErrorEvent;
    log.error('uncaught error', ev.error ?? ev.message);
  };
  const onRejection = (e: Event) => log.error('unhandled promise rejection', (e as PromiseRejectionEvent).reason);
  target.addEventListener('error', onError);
  target.addEventListener('unhandledrejection', onRejection);
  return () => {
    target.removeEventListener('error', onError);
    target.removeEventListener('unhandledrejection', onRejection);
  };
}

/** Start the app again from the beginning (the start-up failure screen's "try again"). */
export function reloadApp(): void {
  window.location.reload();
}
