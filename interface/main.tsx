import { createRoot } from 'react-dom/client';
import { AppFrame } from './shell/AppFrame.js';
import { installAppBridge } from './shell/appBridge.js';
import './shell/frame.css';

const bridge = installAppBridge();

if (bridge) {
  // Closing the window asks the page first: the host intercepts this prompt and asks through the bridge.
  window.addEventListener('beforeunload', (event) => {
    event.preventDefault();
    event.returnValue = '';
  });
}

createRoot(document.getElementById('root')!).render(<AppFrame bridge={bridge} />);
