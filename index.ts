import { registerRootComponent } from 'expo';
import { createElement } from 'react';

import App from './app/App';
import { afterDrawnScreenShown } from './app/drawnScreenShown';
import { startUp } from './app/startup';

const environment = startUp();

afterDrawnScreenShown(() => registerRootComponent(() => createElement(App, { environment })));
