/** The roles a person can hold at a location. */
export const roles = ['owner', 'member', 'guest'] as const;
export type Role = (typeof roles)[number];

/**
 * What each role may do at a location: the only place that says so. Owners do everything;
 * members use the home; guests only switch devices and run scenes.
 */
const permissions = {
  /** See the location, its controllers and devices. */
  view: ['owner', 'member', 'guest'],
  switchDevice: ['owner', 'member', 'guest'],
  runScene: ['owner', 'member', 'guest'],
  renameDevice: ['owner', 'member'],
  manageSchedules: ['owner', 'member'],
  /** See who else shares the location. */
  viewPeople: ['owner', 'member'],
  /** Edit the location, add and rename controllers, edit scenes, invite and manage people. */
  manage: ['owner'],
} as const satisfies Record<string, readonly Role[]>;

export type Action = keyof typeof permissions;

export function may(role: Role, action: Action): boolean {
  return rolesAllowed(action).includes(role);
}

/** The roles that may do `action`. */
export function rolesAllowed(action: Action): readonly Role[] {
  return permissions[action];
}

/**
 * The outcome of a read or write on behalf of a user at a location: a location that is not the
 * user's at all (or whose access has ended) is not found, whatever the action.
 */
export type Checked<T> =
  { kind: 'allowed'; value: T; role: Role } | { kind: 'not-found' } | { kind: 'forbidden' };

export const notFound = { kind: 'not-found' } as const;
export const forbidden = { kind: 'forbidden' } as const;

/** Checks `role` (none when the user has no live membership) for `action`. */
export function checkRole(role: Role | undefined, action: Action): Checked<undefined> {
  if (role === undefined) return notFound;
  return may(role, action) ? { kind: 'allowed', value: undefined, role } : forbidden;
}

/** Runs `work` only when the check allowed the action. */
export async function ifAllowed<T>(
  checked: Checked<unknown>,
  work: () => Promise<T>,
): Promise<Checked<T>> {
  if (checked.kind !== 'allowed') return checked;
  return { kind: 'allowed', value: await work(), role: checked.role };
}

/**
 * Joins the live membership of a user (the first parameter) at the location in `locationColumn`
 * as `m`; the second parameter is the present moment, after which a guest's access has ended.
 */
export function memberJoin(locationColumn: string): string {
  return ` JOIN members m ON m.location_id = ${locationColumn} AND m.user_id = ?
    AND (m.until IS NULL OR m.until > ?)`;
}
