import { useCallback, useEffect, useRef, useState } from 'react';

import { backendUrl as configuredBackendUrl } from '../../config/app_config';
import type { Navigator } from '../../helpers/navigator';
import { createFadeRoute } from '../../helpers/page_transition_helper';
import { pages } from '../../helpers/pages';
import { debugLog } from '../../platform/debug_log';
import type { ScheduleEntry } from '../../services/backend_answers';
import { isOnline } from '../../platform/connectivity';
import { asOfText, seenSchedule } from '../../services/last_seen';
import { unreachable } from '../../services/outcome';
import { resources } from '../../services/resources';
import { placeholderImageUrl } from '../../settings';
import { festivalFallbacks, type FestivalFallbacks } from '../../settings/festival';

export type { ScheduleEntry };

/** The tabs, always these three whatever the answer holds. */
export const DAYS = ['Day 1', 'Day 2', 'Day 3'] as const;
export type Day = (typeof DAYS)[number];

export type ScheduleData = ReadonlyMap<string, readonly ScheduleEntry[]>;

function entry(name: string, description: string, time: string): ScheduleEntry {
  return { name, description, time, image: placeholderImageUrl };
}

/**
 * The generic programme shown until the server's arrives, in a build without a festival file
 * (times exactly as written).
 */
export const defaultSchedule: ScheduleData = new Map<string, readonly ScheduleEntry[]>([
  [
    'Day 1',
    [
      entry('Opening Ceremony!', 'Kickoff event with keynote speakers.', '10:00 AM - 11:0 AM'),
      entry('Workshop 1', 'Introduction to AI and ML.', '11:30 AM - 1:00 PM'),
      entry('Workshop 3', 'Introduction to AI and ML.', '12:30 AM - 2:00 PM'),
      entry('Workshop 4', 'Introduction to AI and ML.', '2:00 PM - 3:00 PM'),
    ],
  ],
  [
    'Day 2',
    [
      entry(
        'Networking Session',
        'Meet and greet with industry professionals.',
        '10:00 AM - 11:30 AM',
      ),
      entry('Panel Discussion', 'Discussion on emerging tech trends.', '1:00 PM - 2:30 PM'),
    ],
  ],
  [
    'Day 3',
    [
      entry('Hackathon Finale', 'Presentation and judging of projects.', '10:00 AM - 1:00 PM'),
      entry('Closing Ceremony', 'Award distribution and feedback session.', '2:00 PM - 3:00 PM'),
    ],
  ],
]);

/** A festival picture's address: a path on the festival's server is taken from `base`. */
function pictureAddress(image: string, base: string): string {
  if (/^[a-z][a-z0-9+.-]*:/i.test(image)) return image;
  if (image.startsWith('/') && base !== '') return base.replace(/\/+$/, '') + image;
  return placeholderImageUrl;
}

/** The festival's own programme, its pictures from `base`. */
export function festivalSchedule(festival: FestivalFallbacks, base: string): ScheduleData {
  return new Map(
    DAYS.map((day) => [
      day,
      (festival.schedule[day] ?? []).map((e): ScheduleEntry => ({
        name: e.name,
        description: e.description,
        time: e.time,
        image: pictureAddress(e.image, base),
      })),
    ]),
  );
}

/**
 * What the screen opens with: the festival's programme when the build was given its file, else
 * `defaultSchedule`.
 */
export function builtInSchedule(base: string): ScheduleData {
  return festivalFallbacks ? festivalSchedule(festivalFallbacks, base) : defaultSchedule;
}

// Read when the screen is created; a configuration that is not loaded counts as no address.
function initialBackendUrl(): string {
  try {
    return configuredBackendUrl();
  } catch {
    return '';
  }
}

/** `_ScheduleState`: the built-in programme at once, the server's when a usable one arrives. */
export function useScheduleState(navigator: Navigator) {
  const [backendUrl] = useState(initialBackendUrl);
  const [selectedDay, setSelectedDay] = useState<Day>('Day 1');
  const [scheduleData, setScheduleData] = useState<ScheduleData>(() => builtInSchedule(backendUrl));
  const [refreshing, setRefreshing] = useState(false);
  /** Says how old the programme shown is when it is not the server's answer of just now. */
  const [asOf, setAsOf] = useState<string | null>(null);
  const mounted = useRef(true);

  const getSchedule = useCallback(async () => {
    const outcome = await resources.schedule(backendUrl);
    // A late answer changes nothing once the screen is gone.
    if (!mounted.current) return;
    switch (outcome.kind) {
      case 'ok':
        // The whole answer or nothing: the decoder rejected any entry it could not convert.
        setScheduleData(outcome.value);
        setAsOf(null);
        void seenSchedule.keep(outcome.value, Date.now());
        return;
      case 'refused':
        debugLog(`Failed to load schedule. Status code: ${outcome.status}`);
        break;
      case 'failed':
        debugLog(`Error fetching schedule: ${outcome.message}`);
        break;
      case 'ended':
        return;
    }
    // The last programme this phone saw, else the build's.
    const seen = await seenSchedule.read();
    if (!mounted.current) return;
    if (seen) setScheduleData(seen.value);
    setAsOf(asOfText('Programme', seen?.at ?? null, unreachable(outcome) || !isOnline()));
  }, [backendUrl]);

  useEffect(() => {
    mounted.current = true;
    void getSchedule();
    return () => {
      mounted.current = false;
    };
  }, [getSchedule]);

  /** Pull to refresh: the request again, under the programme shown. */
  const refresh = useCallback(async () => {
    setRefreshing(true);
    await getSchedule();
    if (mounted.current) setRefreshing(false);
  }, [getSchedule]);

  const _navigateToHome = useCallback(() => {
    navigator.replace(createFadeRoute(pages.NavigationWrapper(pages.StartPage(), true)));
  }, [navigator]);

  return {
    backendUrl,
    selectedDay,
    scheduleData,
    asOf,
    /** The selected day's entries in stored order; empty when the programme has no such day. */
    entries: scheduleData.get(selectedDay) ?? [],
    selectDay: setSelectedDay,
    getSchedule,
    refreshing,
    refresh,
    _navigateToHome,
  };
}
