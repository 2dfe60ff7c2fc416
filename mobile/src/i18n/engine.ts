import type { i18n as I18next } from 'i18next';
import { createEngine } from './i18nextEngine';

// On a phone i18next is in the bundle anyway: it is there from the start.
const engine = createEngine();

/** The i18next instance, if it has been loaded. */
export function loadedEngine(): I18next | undefined {
  return engine;
}

/** The i18next instance, loaded first where it is not in the first load. */
export function loadEngine(): Promise<I18next> {
  return Promise.resolve(engine);
}
