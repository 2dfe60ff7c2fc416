/*
 * Default-exports the en object, typed as Translation, for a dynamic import.
 */
import { en, type Translation } from './en';

const texts: Translation = en;
export default texts;
