/** The application's one cloud engine, made with the platform's defaults on first use. */
import { CloudEngine, type CloudEngineOptions } from './engine';

let instance: CloudEngine | null = null;

export function appCloud(): CloudEngine {
  instance ??= new CloudEngine();
  return instance;
}

/**
 * Replaces the application's engine by a new one (tests): the old one's listeners and timers stop.
 * Options not given take the platform's defaults.
 */
export function resetAppCloud(options: CloudEngineOptions = {}): CloudEngine {
  instance?.stop();
  instance = new CloudEngine(options);
  return instance;
}
