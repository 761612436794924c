/**
 * Records exchanged with the backend. JSON keys are exactly the field names; bodies are written
 * with their fields in the order declared here. Points in time are sent as ISO 8601 UTC text with
 * milliseconds (`Date.prototype.toJSON`).
 */

export interface LoginRequest {
  userName: string;
  password: string;
}

export interface LoginResult {
  token: string;
  refreshToken: string;
}

export interface RefreshTokenRequest {
  refreshToken: string;
  token?: string;
}

export interface LogoutRequest {
  refreshToken: string;
  token: string;
  /** The moment of the sign-out. */
  accessTokenExpiresAt: Date;
}

export interface SignUpRequest {
  name: string;
  /** Exactly ten digits. */
  mobilenumber: string;
  /** Dialling code from the country list, for example "+91". */
  countrycode: string;
  /** Name of the country whose code is `countrycode`; left out when none matches. */
  country?: string;
  email: string;
  password: string;
}

export interface ResetPasswordRequest {
  email: string;
  password: string;
  /** The four-digit one-time code as typed; absent when a mailed link proved the address. */
  otp?: string;
  /** The secret of the mailed link that proved the address, in place of the code. */
  link?: string;
}

/** What a mailed link proves: an address for sign-up or for a password reset. */
export type LinkPurpose = 'signup' | 'reset';

/** The address that an opened link proved. */
export interface LinkProof {
  email: string;
}

export interface User {
  id: number;
  name: string;
  country: string;
  /** Sent by `userPUT`; the backend's answer to `userGET` is not relied on for it. */
  countrycode?: string;
}

export interface Location {
  id: number;
  name: string;
  address: string;
  /** 1 for a home, 2 for an office. */
  locationTypeId: number;
  /** IANA name of the location's time zone; older backends send none. */
  timeZone?: string;
  latitude?: number | null;
  longitude?: number | null;
  /** The signed-in user's role there; older backends send none, which counts as the owner. */
  role?: Role;
  /** When the user's guest access ends (ISO 8601), or null. */
  until?: string | null;
  /** For a location that the user does not own: who shares it. */
  ownerName?: string;
}

/** A location that the backend has not stored yet. */
export type NewLocation = Omit<Location, 'id' | 'role' | 'until' | 'ownerName'>;

export type Role = 'owner' | 'member' | 'guest';

/** One person of a location. */
export interface Member {
  userId: number;
  name: string;
  email: string;
  role: Role;
  until: string | null;
}

export interface MemberUpdate {
  role: Role;
  until?: string | null;
}

export interface NewInvitation extends MemberUpdate {
  email: string;
}

/** An invitation to a location, as its owners and the invited address see it. */
export interface Invitation {
  id: number;
  locationId: number;
  locationName: string;
  email: string;
  role: Role;
  until: string | null;
  invitedByName?: string;
  expiresAt: string;
}

export interface Controller {
  /** 0 in the request that registers a new controller. */
  id: number;
  name: string;
  /** Registration token issued by the service provider. */
  token: string;
  locationId?: number;
  /** Last activity, as the backend writes it; only ever shown. */
  lastUpdated?: string;
  /** Whether the controller is online, for those that say so; absent for the others. */
  online?: boolean;
}

/** Body of a rename. */
export interface ControllerUpdate {
  name: string;
  token: string;
  id: number;
}

/** Body that registers a controller at a location. */
export interface ControllerRegistration {
  name: string;
  token: string;
  /** Always 0: the backend assigns the identifier. */
  id: number;
  locationId: number;
}

export interface Device {
  id: number;
  name: string;
  /** True for on. */
  state: boolean;
  /** Opaque to the app: read with the device and sent back unchanged. */
  gPin?: unknown;
  /** In update bodies only: a copy of `id`. */
  deviceId?: number;
  /** False while the device cannot be reached; absent when its controller does not say. */
  available?: boolean;
}

export interface DeviceNameUpdate {
  deviceId: number;
  name: string;
}

export interface ForecastDate {
  year?: number;
  month?: number;
  day?: number;
  dayOfWeek?: number;
  dayOfYear?: number;
  dayNumber?: number;
}

export interface WeatherForecast {
  date?: ForecastDate;
  temperatureC?: number;
  temperatureF?: number;
  summary?: string;
}

/** One device and the state a scene or a schedule sets it to. */
export interface DeviceState {
  deviceId: number;
  state: boolean;
}

/** A named set of device states at one location, run with one tap. */
export interface Scene {
  id: number;
  locationId: number;
  name: string;
  actions: DeviceState[];
}

export type NewScene = Omit<Scene, 'id'>;

/** What running a scene did: the devices set, and those skipped with the reason. */
export interface SceneRunResult {
  set: number[];
  skipped: { deviceId: number; reason: string }[];
}

export type ScheduleTarget = DeviceState | { sceneId: number };
export type ScheduleTime = { time: string } | { sun: 'sunrise' | 'sunset'; offsetMinutes: number };

export interface Schedule {
  id: number;
  locationId: number;
  target: ScheduleTarget;
  at: ScheduleTime;
  /** Weekdays, 0 for Sunday; none means every day. */
  days: number[];
  enabled: boolean;
  /** ISO 8601 UTC; null while paused. */
  nextRunAt: string | null;
  lastRun: { at: string; result: 'ok' | 'late' | 'skipped' | 'failed'; reason?: string } | null;
}

export type NewSchedule = Omit<Schedule, 'id' | 'nextRunAt' | 'lastRun'>;
export type ScheduleUpdate = Omit<Schedule, 'nextRunAt' | 'lastRun'>;

/** Who or what made a device change. */
export type ActivitySource = 'user' | 'scene' | 'schedule' | 'controller' | 'agent';

/** One recorded change of a device: its new state, or its new name. */
export interface ActivityEntry {
  /** Opaque and unique. */
  id: string;
  /** ISO 8601 UTC with milliseconds. */
  time: string;
  locationId: number;
  deviceId: number;
  /** The device's name after the change. */
  deviceName: string;
  change: 'on' | 'off' | 'rename';
  /** For a rename only. */
  previousName?: string;
  source: ActivitySource;
  /** The user's name at the time, the scene's name or the schedule's label; null for the others. */
  sourceName: string | null;
}

/** One page of the record, newest first; `nextCursor` asks for the entries before it. */
export interface ActivityPage {
  entries: ActivityEntry[];
  nextCursor: string | null;
}
