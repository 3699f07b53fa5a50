import { useNavigator } from '../../helpers/navigator';
import { useScreenSize } from '../../helpers/responsive_helper';
import { useRegisterPageState } from './controller';
import { RegisterPageView } from './view';

/** The registration of a new phone user: names and an optional referral code. */
export function RegisterPage() {
  const state = useRegisterPageState(useNavigator());
  return (
    <RegisterPageView
      size={useScreenSize()}
      form={state.form}
      errors={state.errors}
      onChange={state.setField}
      isLoading={state.isLoading}
      onRegister={() => void state.addUser()}
    />
  );
}
