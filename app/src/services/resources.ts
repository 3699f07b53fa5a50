// One loader per resource that screens read. Each resolves with an Outcome and never rejects.
import {
  decodeEvents,
  decodeItems,
  decodeLeaderboard,
  decodeProfileUpdate,
  decodeSchedule,
  decodeUserByPhone,
  type PhoneUser,
  type ProfileUpdate,
  type ScheduleEntry,
} from './backend_answers';
import { BackendClient, type BackendClientApi } from './backend_client';
import type { JsonObject } from './json';
import { exchange, type Outcome } from './outcome';

export interface Resources {
  /** getLeaderboard 200: the "data" entries in the answer's order. */
  leaderboard(base: string): Promise<Outcome<JsonObject[]>>;
  /** getItems 200: the catalogue's item objects. */
  items(base: string): Promise<Outcome<JsonObject[]>>;
  /** getEvents 200: the event objects. */
  events(base: string): Promise<Outcome<JsonObject[]>>;
  /** getSchedule 200: day label to entries, in the answer's order. */
  schedule(base: string): Promise<Outcome<Map<string, ScheduleEntry[]>>>;
  /** getUserProfile 200: the fields the by-ID refresh takes, or null without a "user". */
  profile(base: string, userId: string): Promise<Outcome<ProfileUpdate | null>>;
  /** getUserByPhone 200: the user with defaults, or null without a "user". */
  userByPhone(base: string, phone: string): Promise<Outcome<PhoneUser | null>>;
}

export function createResources(client: BackendClientApi = BackendClient): Resources {
  return {
    leaderboard: (base) => exchange(() => client.getLeaderboard(base), decodeLeaderboard),
    items: (base) => exchange(() => client.getItems(base), decodeItems),
    events: (base) => exchange(() => client.getEvents(base), decodeEvents),
    schedule: (base) => exchange(() => client.getSchedule(base), decodeSchedule),
    profile: (base, userId) =>
      exchange(() => client.getUserProfile(base, userId), decodeProfileUpdate),
    userByPhone: (base, phone) =>
      exchange(() => client.getUserByPhone(base, phone), decodeUserByPhone),
  };
}

/** The loaders the screens use: the app's BackendClient. */
export const resources: Resources = createResources();
