import { useCallback, useEffect, useReducer, useRef } from 'react';

import { backendUrl } from '../../config/app_config';
import { getUserData, type UserRecord } from '../../helpers/shared_prefs_helper';
import { debugLog } from '../../platform/debug_log';
import type { ScanFeedback } from '../../platform/scan_feedback';
import { showToast } from '../../platform/toast';
import {
  ERROR_FALLBACKS,
  decodeErrorText,
  decodeEvents,
  decodeItems,
  decodeScannedUser,
} from '../../services/backend_answers';
import {
  BackendClient,
  type BackendAnswer,
  type BackendClientApi,
} from '../../services/backend_client';
import { errorDescription } from '../../services/backend_errors';
import type { JsonObject } from '../../services/json';
import { decodeObject } from '../../services/json_fields';
import {
  buildFallbackEvents,
  buildFallbackItems,
  submittedValues,
  wholeNumber,
  withOneTaken,
} from './entries';
import { newIdempotencyKey } from './idempotency';

export type Step = 0 | 1 | 2;

/** `_OCScannerState`: the fields of the staff scanner, as one snapshot per redraw. */
export interface OCScannerState {
  scannedUserId: string | null;
  scannedUserName: string | null;
  events: JsonObject[];
  items: JsonObject[];
  selectedEvent: JsonObject | null;
  selectedItem: JsonObject | null;
  isLoading: boolean;
  userData: Partial<UserRecord>;
  backendUrl: string;
  currentStep: Step;
  fallbackEvents: JsonObject[];
  fallbackItems: JsonObject[];
  isSubmitting: boolean;
  /** The looked-up participant's points, where the answer had them. */
  scannedUserCredits: number | null;
  /** What a SALES member may still allocate: from the server on opening and after each allocation. */
  staffBalance: number | null;
}

/** A text whose look-up failed is not looked up again this long: one tone per failure. */
export const FAILED_LOOKUP_QUIET_MS = 3000;

/** The role decides the mode: "SALES" allocates event points, every other role redeems items. */
export function isAllocationMode(role: unknown): boolean {
  return role === 'SALES';
}

export interface OCScannerDeps {
  client?: BackendClientApi;
  /** The short toast at the bottom of the screen. */
  showToast?: (text: string) => void;
  /** Vibration or tone for what just happened. */
  feedback?: (kind: ScanFeedback) => void;
  /** One fresh key per submission. */
  idempotencyKey?: () => string;
  /** The clock of the look-up rule (ms). */
  now?: () => number;
}

function initialState(): OCScannerState {
  return {
    scannedUserId: null,
    scannedUserName: null,
    events: [],
    items: [],
    selectedEvent: null,
    selectedItem: null,
    isLoading: false,
    userData: {},
    backendUrl: readBackendUrl(),
    currentStep: 0,
    fallbackEvents: buildFallbackEvents(),
    fallbackItems: buildFallbackItems(),
    isSubmitting: false,
    scannedUserCredits: null,
    staffBalance: null,
  };
}

function readBackendUrl(): string {
  try {
    return backendUrl();
  } catch {
    return ''; // no configuration at all: every request fails at once, as with no BACKEND_URL
  }
}

/** A number of a success answer, or nothing: the success stands whatever its body says. */
function answerNumber(body: string, key: string): number | null {
  try {
    return wholeNumber(decodeObject(body).value(key));
  } catch {
    return null;
  }
}

/**
 * The staff scanner's state and operations. The state is one object replaced on every change and
 * read by the operations at the moment they run, so a late answer sees what is current then.
 */
export function useOCScannerState(deps: OCScannerDeps = {}) {
  const state = useRef<OCScannerState | null>(null);
  state.current ??= initialState();
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const shown = useRef(true);
  const d = useRef(deps);
  d.current = deps;

  const client = () => d.current.client ?? BackendClient;
  const toast = (text: string) => {
    if (shown.current) (d.current.showToast ?? showToast)(text);
  };
  const feedback = (kind: ScanFeedback) => {
    if (shown.current) d.current.feedback?.(kind);
  };
  const s = () => state.current!;
  const set = (patch: Partial<OCScannerState>) => {
    state.current = { ...s(), ...patch };
    if (shown.current) redraw();
  };

  const ops = useRef<ReturnType<typeof makeOps> | null>(null);
  function makeOps() {
    const now = () => (d.current.now ?? Date.now)();
    /** The last text whose look-up failed, and when. */
    let lastFailure: { text: string; at: number } | null = null;
    const failedJustNow = (text: string) =>
      lastFailure !== null &&
      lastFailure.text === text &&
      now() - lastFailure.at < FAILED_LOOKUP_QUIET_MS;

    async function fetchUserData(): Promise<void> {
      try {
        set({ userData: await getUserData() });
      } catch (error) {
        debugLog('OCScanner: reading the session failed:', errorDescription(error));
      }
    }

    async function fetchEventsAndItems(): Promise<void> {
      set({ isLoading: true });
      const base = s().backendUrl;
      try {
        const events = await client().getEvents(base);
        const items = await client().getItems(base);
        if (events.status === 200) {
          const list = decodeEvents(events.body);
          debugLog('Events:', list);
          set({ events: [...list] });
        } else {
          set({ events: s().fallbackEvents });
          debugLog('Failed to fetch events, using fallback data');
        }
        if (items.status === 200) {
          const list = decodeItems(items.body);
          debugLog('Items:', list);
          set({ items: [...list] });
        } else {
          set({ items: s().fallbackItems });
          debugLog('Failed to fetch items, using fallback data');
        }
      } catch (error) {
        set({ events: s().fallbackEvents, items: s().fallbackItems });
        debugLog('Error fetching events and items: ' + errorDescription(error));
      }
      set({ isLoading: false });
    }

    // The SALES member's own balance, for the selection step. Read after the lists, which the
    // staff member needs first; on any failure the session's value stays shown.
    async function fetchStaffBalance(): Promise<void> {
      const { role, unique_id: id } = s().userData;
      if (!isAllocationMode(role) || typeof id !== 'string' || id === '') return;
      try {
        const answer = await client().getUserProfile(s().backendUrl, id);
        if (answer.status !== 200) return;
        const balance = wholeNumber(decodeObject(answer.body).fields('user').value('balance'));
        if (balance !== null) set({ staffBalance: balance });
      } catch (error) {
        debugLog('OCScanner: reading the balance failed:', errorDescription(error));
      }
    }

    function onScan(text: string): void {
      // A code in view is reported every 250 ms: one that was just refused would sound again and
      // again. Any other text is looked up at once.
      if (failedJustNow(text)) return;
      set({ scannedUserId: text });
      void fetchScannedUserDetails();
    }

    async function fetchScannedUserDetails(): Promise<void> {
      const userId = s().scannedUserId ?? '';
      try {
        const answer = await client().getUserProfile(s().backendUrl, userId);
        if (answer.status === 200) {
          const { name, credits } = decodeScannedUser(answer.body);
          const wasScanning = s().currentStep === 0;
          lastFailure = null;
          set({ scannedUserName: name, scannedUserCredits: credits, currentStep: 1 });
          if (wasScanning) feedback('found');
        } else {
          failed(userId, 'Failed to fetch user details');
        }
      } catch (error) {
        failed(userId, 'Error fetching user details: ' + errorDescription(error));
      }
    }

    // Overlapping look-ups of one code fail together: the staff member hears it once.
    function failed(userId: string, message: string): void {
      const repeated = failedJustNow(userId);
      lastFailure = { text: userId, at: now() };
      if (!repeated) {
        toast(message);
        feedback('notFound');
      }
      clearScan();
    }

    function clearScan(): void {
      set({ scannedUserId: null, selectedEvent: null, selectedItem: null, currentStep: 0 });
    }

    function selectEntry(entry: JsonObject): void {
      if (isAllocationMode(s().userData.role)) set({ selectedEvent: entry });
      else set({ selectedItem: entry });
    }

    async function onSubmit(): Promise<void> {
      const targetUserId = s().scannedUserId;
      if (targetUserId === null) return;
      set({ isSubmitting: true });
      try {
        const allocation = isAllocationMode(s().userData.role);
        const entry = allocation ? s().selectedEvent : s().selectedItem;
        if (!entry) {
          toast(allocation ? 'Please select an event' : 'Please select an item');
        } else {
          const { points, id } = submittedValues(entry, allocation ? 'the event' : 'the item');
          const type = allocation ? 'event' : 'item';
          const session = await getUserData();
          const answer = isAllocationMode(session.role)
            ? await _allocatePoints(targetUserId, points, id, type)
            : await _redeemPoints(targetUserId, points, id, type);
          if (answer.status === 200) {
            if (allocation) {
              const balance = answerNumber(answer.body, 'balance') ?? s().staffBalance;
              set({ currentStep: 2, staffBalance: balance });
            } else {
              // The stock shown stays true to what this desk took; the server has the last word.
              set({ currentStep: 2, items: withOneTaken(s().items, entry) });
            }
            feedback('done');
          } else {
            toast(decodeErrorText(answer.body, ERROR_FALLBACKS.points));
            feedback('refused');
          }
        }
      } catch (error) {
        toast('An error occurred: ' + errorDescription(error));
        feedback('refused');
      }
      set({ isSubmitting: false });
    }

    // The entry type is fixed by the request itself ("event" / "item"); it is taken for the
    // record of the call, as the two requests are described with it.
    function _allocatePoints(
      targetUserId: string,
      points: number,
      eventId: string,
      _type: string,
    ): Promise<BackendAnswer> {
      return client().allocatePoints(
        s().backendUrl,
        { currentUserId: s().userData.unique_id ?? null, targetUserId, points, eventId },
        (d.current.idempotencyKey ?? newIdempotencyKey)(),
      );
    }

    function _redeemPoints(
      userId: string,
      points: number,
      itemId: string,
      _type: string,
    ): Promise<BackendAnswer> {
      return client().redeemPoints(
        s().backendUrl,
        { currentUserId: userId, points, itemId },
        (d.current.idempotencyKey ?? newIdempotencyKey)(),
      );
    }

    return {
      fetchUserData,
      fetchEventsAndItems,
      fetchStaffBalance,
      onScan,
      fetchScannedUserDetails,
      clearScan,
      selectEntry,
      onSubmit,
      _allocatePoints,
      _redeemPoints,
    };
  }
  ops.current ??= makeOps();

  useEffect(() => {
    shown.current = true;
    void ops.current!.fetchUserData();
    void ops.current!.fetchEventsAndItems().then(ops.current!.fetchStaffBalance);
    return () => {
      shown.current = false;
    };
  }, []);

  // The button is drawn disabled while a submission runs; a second press that lands before that
  // redraw must not send a second request either.
  const submitPressed = useCallback(() => {
    if (!state.current!.isSubmitting) void ops.current!.onSubmit();
  }, []);

  return { state: s(), ...ops.current, submitPressed };
}

export type OCScannerController = ReturnType<typeof useOCScannerState>;
