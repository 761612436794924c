/**
 * Backend address, fixed when the app is built (see scripts/build.mjs). The build that the
 * backend serves leaves it empty: that build talks to the origin it was loaded from, so the same
 * files work on any port, behind any proxy, over TLS ended in front of it.
 */
declare const HOVANTA_BASE_URL: string;

export interface Country {
  name: string;
  /** International dialling prefix, starting with "+". */
  code: string;
}

export interface Environment {
  production: boolean;
  /** Scheme, host and port of the backend, without a path or trailing slash. */
  baseUrl: string;
  countries: readonly Country[];
}

export const environment: Environment = {
  production: true,
  baseUrl: HOVANTA_BASE_URL === '' ? globalThis.location.origin : HOVANTA_BASE_URL,
  countries: [
    { name: 'India', code: '+91' },
    { name: 'United States', code: '+1' },
    { name: 'United Kingdom', code: '+44' },
    { name: 'Australia', code: '+61' },
  ],
};
