import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { AppFrame } from './shell/AppFrame.js';
import { installAppBridge } from './shell/appBridge.js';
import { setShellTransport } from './shell/shared/bridge.js';
import { reinitLogger } from './shell/shared/logger.js';
import './shell/notifications/notificationSound.js';
import { AppBootstrap } from './shell/startup/AppBootstrap.js';
import './shell/frame.css';
import './shell/shell.css';

const transport = installAppBridge();
setShellTransport(transport);
// The logger asks the service side whether this is a development build, now that the bridge is there.
reinitLogger();

if (transport) {
  // Closing the window asks the page first: the host intercepts this prompt and asks through the bridge.
  window.addEventListener('beforeunload', (event) => {
    event.preventDefault();
    event.returnValue = '';
  });
}

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <AppFrame bridge={transport}>
      <AppBootstrap />
    </AppFrame>
  </StrictMode>,
);
