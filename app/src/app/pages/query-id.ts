import type { ParamMap } from '@angular/router';

/**
 * The identifier a query parameter selects, or null for none: a parameter that is
 * absent, empty, 0 or not a whole number selects nothing.
 */
export function queryId(params: ParamMap, key: string): number | null {
  const text = params.get(key);
  if (!text) {
    return null;
  }
  const id = Number(text);
  return Number.isSafeInteger(id) && id > 0 ? id : null;
}
