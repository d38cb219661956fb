// The random-value source must be installed before any module that asks for random bytes.
import 'react-native-get-random-values';

import { registerRootComponent } from 'expo';
import { AppRegistry } from 'react-native';

import App from './src/app/App';
import appConfig from './src/app/appConfig';

// Expo's runtime (web, dev client) mounts the component it knows as "main"; native hosts
// look the root up by the app's own name.
registerRootComponent(App);
AppRegistry.registerComponent(appConfig.name, () => App);
