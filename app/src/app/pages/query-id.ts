import type { ParamMap } from '@angular/router';

const DECIMAL = /^[0-9]+$/;

/**
 * The identifier a query parameter selects, or null for none: a parameter that is
 * absent, empty, 0 or not a whole decimal number selects nothing.
 */
export function queryId(params: ParamMap, key: string): number | null {
  const text = params.get(key);
  if (!text || !DECIMAL.test(text)) {
    return null;
  }
  const id = Number(text);
  return Number.isSafeInteger(id) && id > 0 ? id : null;
}

/** Query parameters that carry the identifiers which select something, in the given order. */
export function idQuery(ids: Readonly<Record<string, number | null>>): Record<string, number> {
  const query: Record<string, number> = {};
  for (const [key, id] of Object.entries(ids)) {
    if (id) {
      query[key] = id;
    }
  }
  return query;
}
