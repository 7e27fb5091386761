import { isWeb } from './detection';

type ErrorUtilsGlobal = { reportError(error: unknown): void };

/**
 * Hands an error that no screen handles to the platform's handler of uncaught errors, without
 * ending the app. A promise merely left rejected is not enough: release builds of React Native
 * drop unhandled rejections.
 */
export function reportUncaught(error: unknown): void {
  const errorUtils = (globalThis as { ErrorUtils?: ErrorUtilsGlobal }).ErrorUtils;
  if (!isWeb && errorUtils) {
    errorUtils.reportError(error);
    return;
  }
  // In a browser this reaches window.onerror like any uncaught error.
  queueMicrotask(() => {
    throw error;
  });
}
