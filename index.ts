// First: it asks ahead for what a remembered start waits for (see the module).
import './app/startAhead';

import { registerRootComponent } from 'expo';
import { createElement } from 'react';

import App from './app/App';
import { afterDrawnScreenShown } from './app/drawnScreenShown';
import { prepareNavigation } from './app/navigation/AppNavigation';
import { startUp } from './app/startup';
import { REMEMBERED_SIGN_IN_KEY } from './screens/accounts/accountsData';

const environment = startUp();
// A remembered sign-in is likely to start on Home: its bundles are asked for before the wait
// for the drawn screen, once the loader of later bundles is set up.
if (environment.credentials.mayHold?.(REMEMBERED_SIGN_IN_KEY)) prepareNavigation();

afterDrawnScreenShown(() => registerRootComponent(() => createElement(App, { environment })));
