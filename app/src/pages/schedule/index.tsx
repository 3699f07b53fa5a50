/*
 * Connects the schedule's state to its view: `useScheduleState` supplies the programme, chosen day
 * and refresh state, and `ScheduleView` draws them and reports taps and pulls back.
 */
import { useNavigator } from '../../helpers/navigator';
import { useScheduleState } from './controller';
import { ScheduleView } from './view';

export { defaultSchedule } from './controller';

/** The festival programme in three day tabs. */
export function Schedule() {
  const state = useScheduleState(useNavigator());
  return (
    <ScheduleView
      selectedDay={state.selectedDay}
      entries={state.entries}
      onSelectDay={state.selectDay}
      onBack={state._navigateToHome}
      refreshing={state.refreshing}
      onRefresh={() => void state.refresh()}
      asOf={state.asOf}
    />
  );
}
