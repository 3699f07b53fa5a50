// The yardstick of the app benchmark: a React Native web app that draws one Text, exported as the
// app is. Its text is the welcome heading, so one watcher times both.
import { registerRootComponent } from 'expo';
import { Text } from 'react-native';

function Blank() {
  return <Text>Welcome to Kelvora</Text>;
}

registerRootComponent(Blank);
