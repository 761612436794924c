import { Location } from '@angular/common';
import { inject } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { ActivatedRoute } from '@angular/router';
import { type Observable, filter, map, tap } from 'rxjs';

/** The link's secret in a fragment such as "link=…", as the mails carry it; else undefined. */
export function linkOfFragment(fragment: string | null): string | undefined {
  const link = new URLSearchParams(fragment ?? '').get('link');
  return link || undefined;
}

/**
 * The secrets of the mailed links that open the screen: a mail's link names the screen, with
 * its secret after "#". Each is taken out of the address bar as soon as it is read, so that it
 * stays in no history and no bookmark. Make it in an injection context, e.g. a constructor.
 */
export function mailedLinks(): Observable<string> {
  const location = inject(Location);
  return inject(ActivatedRoute).fragment.pipe(
    map(linkOfFragment),
    filter((link): link is string => link !== undefined),
    tap(() => location.replaceState(location.path(false))),
    takeUntilDestroyed(),
  );
}
