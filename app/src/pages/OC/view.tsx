import type { ReactNode } from 'react';
import { Image, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button } from '../../widgets/paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import avatar from '../../../assets/pfp.png';
import { Responsive, type ScreenSize } from '../../helpers/responsive_helper';
import type { JsonObject } from '../../services/json';
import { colors, fonts } from '../../theme';
import { Icon } from '../../widgets/icon';
import { IconButton } from '../../widgets/icon_button';
import { useSnackBarClearance } from '../../widgets/snack_bar';
import { AppText, DisplayText } from '../../widgets/text';
import type { HeldAllocation } from '../../services/desk_queue';
import { isAllocationMode, type OCScannerState } from './controller';
import { sameEntry, shownValue, wholeNumber } from './entries';

const LIGHTER_CARD = '#2A2A28';
const DIM_PALE = 'rgba(243, 229, 216, 0.7)';
const SUCCESS_GREEN = '#4CAF50';
/** Room under the content, so the floating reset button never covers it. */
const RESET_CLEARANCE = 76;
/** The reset button's side and its distance from the screen's right and bottom edges. */
const RESET_SIZE = 44;
const RESET_INSET = 16;

export interface OCScannerViewProps {
  size: ScreenSize;
  state: OCScannerState;
  /** The camera view; drawn only in the scanner step, so the camera is held only then. */
  renderCamera: () => ReactNode;
  onSelect(entry: JsonObject): void;
  onSubmit(): void;
  onClear(): void;
  onOpenProfile(): void;
  /** The staff member has read a refused allocation ("Needs attention"). */
  onDismiss?(key: string): void;
}

const shortId = (id: string) => `Participant ${id.length > 4 ? id.slice(0, 4) + '…' : id}`;

/** A participant known only by the code: "Participant 96c7…, name when online". */
export function offlineParticipant(id: string): string {
  return `${shortId(id)}, name when online`;
}

/** Who an allocation went to, as the desk knew them when it scanned. */
function participantLabel(a: HeldAllocation): string {
  return a.participantName ?? shortId(a.participantId);
}

/** "Hello " + first_name + " " + last_name + ",", leaving out the names the session lacks. */
export function greeting(first: unknown, last: unknown): string {
  const names = [first, last].filter((n): n is string => typeof n === 'string' && n !== '');
  return `Hello ${names.join(' ')},`.replace('Hello ,', 'Hello,');
}

export function OCScannerView(props: OCScannerViewProps) {
  const { size, state } = props;
  const allocation = isAllocationMode(state.userData.role);
  // In the selection step the submit button has a bar of its own at the bottom, the reset beside
  // it: both within the thumb's reach however long the list, which scrolls above them.
  const selecting = state.currentStep === 1;
  // A snack bar (the sign-in's "Verification code sent") stays above the submit bar and the reset.
  useSnackBarClearance(RESET_CLEARANCE);
  return (
    <SafeAreaView style={styles.screen} edges={['top', 'left', 'right']} testID="OC-screen">
      <TopBar {...props} allocation={allocation} />
      <View style={styles.fill}>
        <ScrollView
          testID="OC-body"
          style={styles.fill}
          contentContainerStyle={[
            styles.body,
            {
              padding: Responsive.padding(size) / 2,
              paddingBottom: selecting ? RESET_INSET : RESET_CLEARANCE,
            },
          ]}
        >
          {state.currentStep === 0 ? (
            <ScannerStep {...props} />
          ) : state.currentStep === 1 ? (
            <SelectionStep {...props} allocation={allocation} />
          ) : (
            <SuccessStep {...props} allocation={allocation} />
          )}
        </ScrollView>
        {selecting ? <SubmitBar {...props} allocation={allocation} /> : null}
        <View style={styles.resetSpot}>
          <IconButton
            icon="refresh"
            label="Reset"
            testID="OC-reset"
            onPress={props.onClear}
            color={colors.onPrimary}
            size={22}
            style={styles.reset}
          />
        </View>
      </View>
    </SafeAreaView>
  );
}

function TopBar({
  state,
  onOpenProfile,
  allocation,
}: OCScannerViewProps & { allocation: boolean }) {
  return (
    <View style={styles.topBar} testID="OC-top-bar">
      <View style={styles.topRow}>
        <Image source={avatar} style={styles.avatar} accessibilityIgnoresInvertColors />
        <IconButton
          icon="settings"
          label="Settings"
          testID="OC-settings"
          onPress={onOpenProfile}
          color={colors.paleText}
        />
      </View>
      <DisplayText size={32} color={colors.paleText} numberOfLines={1} testID="OC-greeting">
        {greeting(state.userData.first_name, state.userData.last_name)}
      </DisplayText>
      <AppText dim color="rgba(243, 229, 216, 0.7)" testID="OC-mode">
        {allocation ? 'Ready to allocate points for events!' : 'Ready to redeem items for users!'}
      </AppText>
      {state.waitingCount > 0 ? (
        <View style={styles.waiting} testID="OC-waiting-badge" accessibilityLiveRegion="polite">
          <Icon name="cloud-upload" size={16} color={colors.background} />
          <AppText size={13} family={fonts.semiBold} color={colors.background} testID="OC-waiting">
            {`${state.waitingCount} waiting to be sent`}
          </AppText>
        </View>
      ) : null}
    </View>
  );
}

function ScannerStep({ size, state, renderCamera, onDismiss }: OCScannerViewProps) {
  return (
    <View style={styles.step} testID="OC-scanner-step">
      <View style={[styles.cameraBox, { width: 0.9 * size.width, height: 0.5 * size.height }]}>
        {renderCamera()}
      </View>
      <AppText size={16} family={fonts.semiBold} color={colors.paleText} style={styles.caption}>
        Scan QR Code
      </AppText>
      {state.attention.length > 0 ? (
        <View style={[styles.list, { width: 0.9 * size.width }]} testID="OC-attention">
          <AppText size={16} family={fonts.bold} color={colors.paleText} role="heading">
            Needs attention
          </AppText>
          {state.attention.map((a) => (
            <View
              key={a.key}
              style={[styles.card, styles.attentionCard]}
              testID="OC-attention-entry"
            >
              <View style={styles.cardText}>
                <AppText size={15} family={fonts.bold} color={colors.paleText}>
                  {`${participantLabel(a)} · ${a.eventName} (${a.points} pts)`}
                </AppText>
                <AppText size={13} color={DIM_PALE}>
                  {a.reason}
                </AppText>
              </View>
              {onDismiss ? (
                <IconButton
                  icon="close"
                  label={`Dismiss: ${participantLabel(a)}, ${a.eventName}`}
                  onPress={() => onDismiss(a.key)}
                  color={colors.paleText}
                />
              ) : null}
            </View>
          ))}
        </View>
      ) : null}
    </View>
  );
}

function SelectionStep({
  size,
  state,
  onSelect,
  allocation,
}: OCScannerViewProps & { allocation: boolean }) {
  const list = allocation ? state.events : state.items;
  const selected = allocation ? state.selectedEvent : state.selectedItem;
  const stored = state.userData.balance;
  const balance = state.staffBalance ?? (typeof stored === 'number' ? stored : null);
  return (
    <View style={[styles.step, styles.centred]} testID="OC-selection-step">
      <AppText size={20} family={fonts.bold} color={colors.paleText} style={styles.title}>
        {allocation ? 'Select Event to Allocate Points' : 'Select Item to Redeem Points'}
      </AppText>
      {state.scannedUserName !== null ? (
        <AppText size={16} color={colors.paleText} testID="OC-user">
          {`User: ${state.scannedUserName}`}
        </AppText>
      ) : state.scannedOffline && state.scannedUserId !== null ? (
        <AppText size={16} color={colors.paleText} testID="OC-user">
          {offlineParticipant(state.scannedUserId)}
        </AppText>
      ) : null}
      {state.scannedUserName !== null && state.scannedUserCredits !== null ? (
        <AppText size={14} dim color={DIM_PALE} testID="OC-credits">
          {`Credits: ${state.scannedUserCredits}`}
        </AppText>
      ) : null}
      {allocation && balance !== null ? (
        <AppText size={14} dim color={DIM_PALE} testID="OC-balance">
          {`You can allocate: ${balance} pts`}
        </AppText>
      ) : null}
      {state.listsAsOf !== null && !state.isLoading ? (
        <AppText size={13} dim color={DIM_PALE} testID="OC-lists-as-of" style={styles.title}>
          {state.listsAsOf}
        </AppText>
      ) : null}
      {state.isLoading ? (
        <ActivityIndicator color={colors.paleText} testID="OC-loading" style={styles.loading} />
      ) : (
        <View style={[styles.list, { width: 0.9 * size.width }]} testID="OC-list">
          {list.map((entry, index) => (
            <EntryCard
              key={index}
              index={index}
              entry={entry}
              selected={sameEntry(entry, selected)}
              showStock={!allocation}
              onPress={() => onSelect(entry)}
            />
          ))}
        </View>
      )}
    </View>
  );
}

function SubmitBar({ state, onSubmit, allocation }: OCScannerViewProps & { allocation: boolean }) {
  const selected = allocation ? state.selectedEvent : state.selectedItem;
  const enabled = selected !== null && !state.isSubmitting;
  return (
    <View style={styles.submitBar} testID="OC-submit-bar">
      <CreamButton
        testID="OC-submit"
        disabled={!enabled}
        busy={state.isSubmitting}
        onPress={onSubmit}
        label={allocation ? 'Allocate Points' : 'Redeem Points'}
        wide
      />
    </View>
  );
}

/** "12 left", "Out of stock", or nothing for an item without a stock. */
function stockText(entry: JsonObject): string | null {
  const stock = wholeNumber(entry.get('stock'));
  if (stock === null) return null;
  return stock > 0 ? `${stock} left` : 'Out of stock';
}

function EntryCard({
  entry,
  index,
  selected,
  showStock,
  onPress,
}: {
  entry: JsonObject;
  index: number;
  selected: boolean;
  showStock: boolean;
  onPress(): void;
}) {
  const description = entry.get('description');
  const stock = showStock ? stockText(entry) : null;
  return (
    <Pressable
      testID={`OC-entry-${index}`}
      accessibilityRole="button"
      accessibilityState={{ selected }}
      onPress={onPress}
      style={[styles.card, selected ? styles.cardSelected : null]}
    >
      <View style={styles.cardText}>
        <AppText size={16} family={fonts.bold} color={colors.paleText}>
          {shownValue(entry.get('name'))}
        </AppText>
        <AppText size={13} dim color="rgba(243, 229, 216, 0.6)">
          {description === undefined || description === null
            ? 'No description available'
            : shownValue(description)}
        </AppText>
      </View>
      <View style={styles.cardNumbers}>
        <AppText size={16} family={fonts.bold} color={colors.paleText}>
          {`${shownValue(entry.get('points'))} pts`}
        </AppText>
        {stock !== null ? (
          <AppText
            size={12}
            color={stock === 'Out of stock' ? colors.primary : DIM_PALE}
            testID={`OC-stock-${index}`}
          >
            {stock}
          </AppText>
        ) : null}
      </View>
    </Pressable>
  );
}

function SuccessStep({ state, onClear, allocation }: OCScannerViewProps & { allocation: boolean }) {
  const entry = allocation ? state.selectedEvent : state.selectedItem;
  const name = entry ? shownValue(entry.get('name')) : '';
  const points = entry ? shownValue(entry.get('points')) : '0';
  return (
    <View style={[styles.step, styles.centred]} testID="OC-success-step">
      <Icon name="check-circle-outline" size={96} color={SUCCESS_GREEN} />
      <AppText size={22} family={fonts.bold} color={colors.paleText} style={styles.title}>
        {allocation ? 'Points Allocated Successfully!' : 'Item Redeemed Successfully!'}
      </AppText>
      <AppText size={16} color={colors.paleText} style={styles.title} testID="OC-summary">
        {name}
        {': '}
        {points}
        {allocation ? ' points allocated to ' : ' points redeemed by '}
        {state.scannedUserName ?? ''}
      </AppText>
      <CreamButton testID="OC-scan-another" onPress={onClear} label="Scan Another Code" />
    </View>
  );
}

function CreamButton({
  label,
  onPress,
  disabled = false,
  busy = false,
  wide = false,
  testID,
}: {
  label: string;
  onPress(): void;
  disabled?: boolean;
  busy?: boolean;
  /** Fills the bar it stands in. */
  wide?: boolean;
  testID: string;
}) {
  return (
    <Button
      mode="contained"
      buttonColor={colors.paleText}
      textColor="#000000"
      disabled={disabled}
      onPress={onPress}
      testID={testID}
      accessibilityLabel={label}
      style={[styles.button, wide ? styles.wideButton : null]}
      contentStyle={styles.buttonContent}
    >
      {busy ? <ActivityIndicator size={16} color="#000000" testID={`${testID}-busy`} /> : label}
    </Button>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  fill: { flex: 1 },
  topBar: { backgroundColor: colors.surface, paddingHorizontal: 16, paddingVertical: 12, gap: 2 },
  topRow: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
  avatar: { width: 44, height: 44, borderRadius: 22 },
  body: { flexGrow: 1, alignItems: 'center' },
  step: { alignItems: 'center', gap: 14, paddingVertical: 12, width: '100%' },
  centred: { flexGrow: 1, justifyContent: 'center' },
  cameraBox: { borderRadius: 16, overflow: 'hidden', backgroundColor: '#000000' },
  caption: { textAlign: 'center' },
  title: { textAlign: 'center' },
  loading: { marginVertical: 24 },
  list: { gap: 10 },
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    padding: 14,
    borderRadius: 12,
    backgroundColor: colors.surface,
    borderWidth: 1,
    borderColor: 'transparent',
  },
  cardSelected: { backgroundColor: LIGHTER_CARD, borderColor: colors.paleText },
  attentionCard: { borderColor: colors.primary },
  waiting: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'flex-start',
    gap: 6,
    marginTop: 6,
    paddingHorizontal: 10,
    paddingVertical: 4,
    borderRadius: 12,
    backgroundColor: colors.paleText,
  },
  cardText: { flex: 1, gap: 4 },
  cardNumbers: { alignItems: 'flex-end', gap: 2 },
  button: { borderRadius: 24, minWidth: 200, marginTop: 6 },
  wideButton: { flex: 1, marginTop: 0 },
  submitBar: {
    flexDirection: 'row',
    alignItems: 'center',
    // The reset button floats at the bar's right end.
    paddingLeft: RESET_INSET,
    paddingRight: RESET_INSET + RESET_SIZE + 12,
    paddingVertical: (RESET_SIZE + 2 * RESET_INSET - 48) / 2,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: 'rgba(243, 229, 216, 0.15)',
    backgroundColor: colors.background,
  },
  buttonContent: { height: 48 },
  resetSpot: { position: 'absolute', right: RESET_INSET, bottom: RESET_INSET },
  reset: {
    width: RESET_SIZE,
    height: RESET_SIZE,
    borderRadius: RESET_SIZE / 2,
    backgroundColor: colors.primary,
    alignItems: 'center',
    justifyContent: 'center',
    elevation: 4,
  },
});
