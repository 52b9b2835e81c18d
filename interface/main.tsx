import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import './kit/tokens.css';
import { AppFrame } from './shell/AppFrame.js';
import { installAppBridge } from './shell/appBridge.js';
import { setShellTransport } from './shell/shared/bridge.js';
import { reinitLogger } from './shell/shared/logger.js';
import './shell/notifications/notificationSound.js';
import { AppBootstrap } from './shell/startup/AppBootstrap.js';
import { guardWindowClose } from './shell/shared/windowReload.js';

const transport = installAppBridge();
setShellTransport(transport);
// The logger asks the service side whether this is a development build, now that the bridge is there.
reinitLogger();

if (transport) guardWindowClose();

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <AppFrame bridge={transport}>
      <AppBootstrap />
    </AppFrame>
  </StrictMode>,
);
