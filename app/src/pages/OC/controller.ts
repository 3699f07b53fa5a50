import { useCallback, useEffect, useReducer, useRef } from 'react';

import { backendUrl } from '../../config/app_config';
import { getUserData, type UserRecord } from '../../helpers/shared_prefs_helper';
import { isOnline } from '../../platform/connectivity';
import { debugLog } from '../../platform/debug_log';
import type { ScanFeedback } from '../../platform/scan_feedback';
import { showToast } from '../../platform/toast';
import { ERROR_FALLBACKS } from '../../services/backend_answers';
import type { BackendClientApi } from '../../services/backend_client';
import { errorDescription } from '../../services/backend_errors';
import type { JsonObject } from '../../services/json';
import { refusalText, unreachable, type Outcome } from '../../services/outcome';
import { asOfText, seenEvents, seenItems } from '../../services/last_seen';
import { createResources, resources, type Resources } from '../../services/resources';
import {
  getDeskQueue,
  keepsWaiting,
  type DeskQueue,
  type HeldAllocation,
  type KeptAllocation,
} from '../../services/desk_queue';
import {
  buildFallbackEvents,
  buildFallbackItems,
  shownValue,
  submittedValues,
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
  /** The scanned code could not be looked up for want of a connection: its name comes later. */
  scannedOffline: boolean;
  /** This member's allocations kept on the phone, waiting to be sent. */
  waitingCount: number;
  /** This member's kept allocations the server refused when they were sent. */
  attention: readonly HeldAllocation[];
  /** "Events as of 14:05 — you are offline" while the list shown is not the server's of now. */
  listsAsOf: string | null;
}

export const SAVED_OFFLINE = 'Saved on this phone — it will be sent when you are back online';
export const ALREADY_SAVED = 'This allocation is already saved on this phone';
export const REDEEM_NEEDS_CONNECTION = 'Redeeming needs a connection.';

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
  /** Where allocations that cannot reach the server wait. */
  deskQueue?: DeskQueue;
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
    scannedOffline: false,
    waitingCount: 0,
    attention: [],
    listsAsOf: null,
  };
}

function readBackendUrl(): string {
  try {
    return backendUrl();
  } catch {
    return ''; // no configuration at all: every request fails at once, as with no BACKEND_URL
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

  const apiFor = useRef<{ client: BackendClientApi; api: Resources } | null>(null);
  const api = (): Resources => {
    const client = d.current.client;
    if (!client) return resources;
    if (apiFor.current?.client !== client)
      apiFor.current = { client, api: createResources(client) };
    return apiFor.current.api;
  };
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
    const queue = () => d.current.deskQueue ?? getDeskQueue();
    const staffId = () => s().userData.unique_id ?? null;
    // Anything that reached the server says the link is back: what waits goes now.
    const reached = () => void queue().drain();

    function showQueue(): void {
      const mine = queue().snapshot(staffId());
      set({ waitingCount: mine.waiting.length, attention: mine.attention });
    }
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
      const events = await api().events(base);
      // A failure of either stops there and leaves both lists at their built-in values; a
      // refusal touches only its own list.
      const stopped =
        events.kind === 'ended' || (events.kind === 'failed' && events.reason !== 'malformed');
      if (events.kind === 'ok') reached();
      const items = stopped ? events : await api().items(base);
      const failure = [events, items].find((o) => o.kind === 'failed' || o.kind === 'ended');
      if (failure) {
        await showLastSeen(failure);
        if (failure.kind === 'failed') {
          debugLog('Error fetching events and items: ' + failure.message);
        }
      } else {
        if (events.kind === 'ok') {
          debugLog('Events:', events.value);
          set({ events: [...events.value] });
          void seenEvents.keep(events.value, Date.now());
        } else {
          set({ events: s().fallbackEvents });
          debugLog('Failed to fetch events, using fallback data');
        }
        if (items.kind === 'ok') {
          debugLog('Items:', items.value);
          set({ items: [...items.value] });
          void seenItems.keep(items.value, Date.now());
        } else {
          set({ items: s().fallbackItems });
          debugLog('Failed to fetch items, using fallback data');
        }
        set({ listsAsOf: null });
      }
      set({ isLoading: false });
    }

    // The lists this phone last had from the server, else the built-in ones; the screen says
    // which, and how old, for the list of this member's mode.
    async function showLastSeen(failure: Outcome<unknown>): Promise<void> {
      const [events, items] = await Promise.all([seenEvents.read(), seenItems.read()]);
      set({
        events: events ? [...events.value] : s().fallbackEvents,
        items: items ? [...items.value] : s().fallbackItems,
      });
      if (failure.kind === 'ended') return;
      const allocating = isAllocationMode(s().userData.role);
      const mine = allocating ? events : items;
      set({
        listsAsOf: asOfText(
          allocating ? 'Events' : 'Items',
          mine?.at ?? null,
          unreachable(failure) || !isOnline(),
        ),
      });
    }

    // The SALES member's own balance, for the selection step. Read after the lists, which the
    // staff member needs first; on any failure the session's value stays shown.
    async function fetchStaffBalance(): Promise<void> {
      const { role, unique_id: id } = s().userData;
      if (!isAllocationMode(role) || typeof id !== 'string' || id === '') return;
      const outcome = await api().staffBalance(s().backendUrl, id);
      if (outcome.kind === 'ok' && outcome.value !== null) set({ staffBalance: outcome.value });
      else if (outcome.kind === 'failed') {
        debugLog('OCScanner: reading the balance failed:', outcome.message);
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
      const outcome = await api().scannedUser(s().backendUrl, userId);
      if (outcome.kind === 'ended') return;
      if (outcome.kind === 'ok') {
        const wasScanning = s().currentStep === 0;
        lastFailure = null;
        set({
          scannedUserName: outcome.value.name,
          scannedUserCredits: outcome.value.credits,
          scannedOffline: false,
          currentStep: 1,
        });
        if (wasScanning) feedback('found');
        reached();
        return;
      }
      if (unreachable(outcome)) {
        // Offline, a desk allocates to the code as it reads; the server checks it on sending.
        if (!isAllocationMode(s().userData.role)) return failed(userId, REDEEM_NEEDS_CONNECTION);
        const wasScanning = s().currentStep === 0;
        lastFailure = null;
        set({
          scannedUserName: null,
          scannedUserCredits: null,
          scannedOffline: true,
          currentStep: 1,
        });
        if (wasScanning) feedback('found');
        return;
      }
      failed(
        userId,
        outcome.kind === 'refused'
          ? 'Failed to fetch user details'
          : 'Error fetching user details: ' + outcome.message,
      );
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
      set({
        scannedUserId: null,
        scannedOffline: false,
        selectedEvent: null,
        selectedItem: null,
        currentStep: 0,
      });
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
          const allocating = isAllocationMode(session.role);
          const key = (d.current.idempotencyKey ?? newIdempotencyKey)();
          const scannedAt = now();
          // What waits goes first, so the server takes them in the order scanned.
          const queued = allocating && (await waitingAfterDrain());
          const outcome = queued
            ? null
            : allocating
              ? await _allocatePoints(targetUserId, points, id, type, key)
              : await _redeemPoints(targetUserId, points, id, type, key);
          if (outcome === null || (allocating && keepsWaiting(outcome))) {
            await keep({
              key,
              participantId: targetUserId,
              participantName: s().scannedUserName,
              eventId: id,
              eventName: shownValue(entry.get('name')),
              points,
              scannedAt,
              staffId: session.unique_id ?? '',
              once: entry.get('repeatable') !== true,
            });
          } else if (!allocating && unreachable(outcome)) {
            toast(REDEEM_NEEDS_CONNECTION);
            feedback('refused');
          } else if (outcome.kind === 'ok') {
            if (allocating) reached();
            if (allocation) {
              set({ currentStep: 2, staffBalance: outcome.value ?? s().staffBalance });
            } else {
              // The stock shown stays true to what this desk took; the server has the last word.
              set({ currentStep: 2, items: withOneTaken(s().items, entry) });
            }
            feedback('done');
          } else if (outcome.kind === 'refused') {
            toast(refusalText(outcome, ERROR_FALLBACKS.points));
            feedback('refused');
          } else if (outcome.kind === 'failed') {
            toast('An error occurred: ' + outcome.message);
            feedback('refused');
          }
        }
      } catch (error) {
        toast('An error occurred: ' + errorDescription(error));
        feedback('refused');
      }
      set({ isSubmitting: false });
    }

    async function waitingAfterDrain(): Promise<boolean> {
      if (queue().snapshot(staffId()).waiting.length === 0) return false;
      await queue().drain();
      return queue().snapshot(staffId()).waiting.length > 0;
    }

    // Kept, the desk goes on to the next participant; the top bar counts what waits.
    async function keep(allocation: KeptAllocation): Promise<void> {
      const result = await queue().add(allocation);
      toast(result === 'kept' ? SAVED_OFFLINE : ALREADY_SAVED);
      feedback('done');
      clearScan();
    }

    function dismissAttention(key: string): void {
      void queue().dismiss(key);
    }

    // The entry type is fixed by the request itself ("event" / "item"); it is taken for the
    // record of the call, as the two requests are described with it.
    function _allocatePoints(
      targetUserId: string,
      points: number,
      eventId: string,
      _type: string,
      key = (d.current.idempotencyKey ?? newIdempotencyKey)(),
    ): Promise<Outcome<number | null>> {
      return api().allocatePoints(
        s().backendUrl,
        { currentUserId: s().userData.unique_id ?? null, targetUserId, points, eventId },
        key,
      );
    }

    function _redeemPoints(
      userId: string,
      points: number,
      itemId: string,
      _type: string,
      key = (d.current.idempotencyKey ?? newIdempotencyKey)(),
    ): Promise<Outcome<void>> {
      return api().redeemPoints(s().backendUrl, { currentUserId: userId, points, itemId }, key);
    }

    return {
      showQueue,
      dismissAttention,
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
    const queue = deps.deskQueue ?? getDeskQueue();
    const unsubscribe = queue.subscribe(ops.current!.showQueue);
    void ops.current!.fetchUserData().then(async () => {
      await queue.load();
      ops.current!.showQueue();
      void queue.drain();
    });
    void ops.current!.fetchEventsAndItems().then(ops.current!.fetchStaffBalance);
    return () => {
      shown.current = false;
      unsubscribe();
    };
    // One queue per screen instance.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // The button is drawn disabled while a submission runs; a second press that lands before that
  // redraw must not send a second request either.
  const submitPressed = useCallback(() => {
    if (!state.current!.isSubmitting) void ops.current!.onSubmit();
  }, []);

  return { state: s(), ...ops.current, submitPressed };
}

export type OCScannerController = ReturnType<typeof useOCScannerState>;
