import { Injectable, signal } from '@angular/core';
import type { Location, Role } from './api-records';

/**
 * The signed-in user's role at each location, as the last location list told it, so that the
 * screens of a location show only the controls that role may use. A location not heard of
 * (opened by a link) shows every control; the backend refuses what the role may not do.
 */
@Injectable({ providedIn: 'root' })
export class LocationRolesService {
  private readonly roles = signal<ReadonlyMap<number, Role>>(new Map());

  remember(locations: readonly Location[]): void {
    this.roles.set(new Map(locations.map((location) => [location.id, location.role ?? 'owner'])));
  }

  /** Whether the user owns the location, or its role is not known. */
  owns(locationId: number | null): boolean {
    return this.roleAt(locationId) === 'owner';
  }

  /** Whether the user may rename the location's devices. */
  mayRename(locationId: number | null): boolean {
    return this.roleAt(locationId) !== 'guest';
  }

  private roleAt(locationId: number | null): Role {
    return (locationId === null ? undefined : this.roles().get(locationId)) ?? 'owner';
  }
}
