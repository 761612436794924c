import { Injectable, inject, signal } from '@angular/core';
import { NavigationEnd, Router } from '@angular/router';
import { filter } from 'rxjs';

/**
 * The location the user last opened in the tab shell, as the `locationId` of the last screen
 * that carried one; the Automations tab shows that location's scenes and schedules.
 */
@Injectable({ providedIn: 'root' })
export class LastLocationService {
  private readonly router = inject(Router);
  readonly locationId = signal<number | null>(null);

  constructor() {
    this.router.events
      .pipe(filter((event): event is NavigationEnd => event instanceof NavigationEnd))
      .subscribe((event) => {
        const url = this.router.parseUrl(event.urlAfterRedirects);
        const id = Number(url.queryParams['locationId']);
        if (Number.isInteger(id) && id > 0) this.locationId.set(id);
      });
  }

  /** Chosen on the Automations tab itself. */
  choose(id: number): void {
    this.locationId.set(id);
  }
}
