// First: with a remembered sign-in it asks ahead for what the start waits for (see the module).
import './app/startAhead';

import { registerRootComponent } from 'expo';
import { createElement } from 'react';

import App from './app/App';
import { afterDrawnScreenShown } from './app/drawnScreenShown';
import { startUp } from './app/startup';

const environment = startUp();

afterDrawnScreenShown(() => registerRootComponent(() => createElement(App, { environment })));
