import { backendUrl } from '../../config/app_config';
import type { Navigator } from '../../helpers/navigator';
import { createFadeRoute } from '../../helpers/page_transition_helper';
import { pages } from '../../helpers/pages';
import { useOutcome } from '../../helpers/use_outcome';
import { JsonNumber, type JsonObject, type JsonValue } from '../../services/json';
import { failed, type Outcome } from '../../services/outcome';
import { BackendRequestError, errorDescription } from '../../services/backend_errors';
import { resources } from '../../services/resources';

export const TIMED_OUT_TEXT = 'Request timed out. Please check your connection and try again.';

/**
 * One card's texts. The catalogue expects three texts; a number or a boolean is shown as written
 * (a price of 150 reads "150"), anything else (missing, null, a list, an object) as nothing, so
 * one odd item neither hides the others nor shows "null".
 */
export interface CatalogueItem {
  name: string;
  price: string;
  image_url: string;
}

function shownText(value: JsonValue | undefined): string {
  if (typeof value === 'string') return value;
  if (value instanceof JsonNumber || typeof value === 'boolean') return String(value);
  return '';
}

export function catalogueItem(item: JsonObject): CatalogueItem {
  return {
    name: shownText(item.get('name')),
    price: shownText(item.get('price')),
    image_url: typeof item.get('image_url') === 'string' ? (item.get('image_url') as string) : '',
  };
}

/** The text under the heading for a load that did not give a list. */
export function failureText(outcome: Exclude<Outcome<unknown>, { kind: 'ok' | 'ended' }>): string {
  if (outcome.kind === 'refused') return `Failed to load items. Status code: ${outcome.status}`;
  switch (outcome.reason) {
    // The exchange itself failed: no answer in time, no connection, a body that is not JSON.
    case 'timeout':
    case 'offline':
    case 'unreadable':
      return TIMED_OUT_TEXT;
    // JSON of the wrong form, or a request that could not be formed.
    case 'malformed':
    case 'request':
      return `Error fetching items: ${outcome.message}`;
  }
}

export interface RedeemState {
  items: CatalogueItem[];
  isLoading: boolean;
  errorMessage: string;
}

/** The screen's fields for an outcome (null: a load is under way with nothing to show). */
export function redeemState(outcome: Outcome<JsonObject[]> | null): RedeemState {
  if (outcome === null || outcome.kind === 'ended') {
    return { items: [], isLoading: true, errorMessage: '' };
  }
  if (outcome.kind === 'ok') {
    return { items: outcome.value.map(catalogueItem), isLoading: false, errorMessage: '' };
  }
  // _handleError: the message, and no items.
  return { items: [], isLoading: false, errorMessage: failureText(outcome) };
}

async function getItems(): Promise<Outcome<JsonObject[]>> {
  let base: string;
  try {
    base = backendUrl();
  } catch (error) {
    // No configuration to read (it is loaded before any screen): the request cannot be formed.
    return failed(new BackendRequestError(errorDescription(error)));
  }
  return resources.items(base);
}

/**
 * `_RedeemPageState`: one load when the screen is created (every opening loads again); after a
 * failure "Try again" loads again, and a pull refreshes the grid. Neither happens by itself.
 */
export function useRedeemPageState(navigator: Navigator) {
  const { outcome, loading, refreshing, reload, refresh } = useOutcome(getItems);
  return {
    ...redeemState(loading ? null : outcome),
    refreshing,
    tryAgain: reload,
    refresh,
    // As the shell's "Redeem" tab the catalogue is the only route: back then goes home.
    goBack: () => {
      if (navigator.canPop()) navigator.pop();
      else navigator.replace(createFadeRoute(pages.NavigationWrapper(pages.StartPage(), true)));
    },
  };
}
