import { en } from './en';
import { DEFAULT_VARIABLES } from './textDefaults';

type Options = Record<string, unknown> & { count?: unknown; returnObjects?: boolean };

const plurals = new Intl.PluralRules('en');

function lookUp(key: string): unknown {
  let value: unknown = en;
  for (const part of key.split('.')) {
    if (value === null || typeof value !== 'object') return undefined;
    value = (value as Record<string, unknown>)[part];
  }
  return value;
}

function fill(template: string, options: Options | undefined): string {
  return template.replace(/{{\s*([\w.]+)\s*}}/g, (placeholder, name: string) => {
    const value = options?.[name] ?? (DEFAULT_VARIABLES as Record<string, unknown>)[name];
    // A value not given leaves its placeholder, as i18next does.
    return value === undefined || value === null ? placeholder : String(value);
  });
}

/**
 * An English text by its key, as i18next would give it (plural forms by
 * `count`, `{{name}}` placeholders, arrays with `returnObjects`). In the
 * browser the first screen is drawn with it while i18next itself is still on
 * its way (engine.web.ts); from then on i18next answers.
 */
export function englishText(key: string, options?: Options): unknown {
  let value: unknown;
  if (typeof options?.count === 'number') {
    value = lookUp(`${key}_${plurals.select(options.count)}`) ?? lookUp(`${key}_other`);
  }
  value ??= lookUp(key);
  if (typeof value === 'string') return fill(value, options);
  if (options?.returnObjects && value !== null && typeof value === 'object') {
    const walk = (v: unknown): unknown =>
      typeof v === 'string'
        ? fill(v, options)
        : Array.isArray(v)
          ? v.map(walk)
          : v && typeof v === 'object'
            ? Object.fromEntries(Object.entries(v).map(([k, x]) => [k, walk(x)]))
            : v;
    return walk(value);
  }
  // i18next's answer for a key it does not have.
  return key;
}
