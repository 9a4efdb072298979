// Entry of the UI page: draw the app behind its start gate, then load the stores.
// The saved records are being read before anything else is evaluated.
import './startReads';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { reportUncaughtFaults } from './relay/faultReport';
import { App } from './screens/App';
import { StoreContext } from './stores/context';
import { markStart } from './startMarks';
import { rootStore, startUp } from './stores/root';

markStart('evaluated');

reportUncaughtFaults();

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <StoreContext.Provider value={rootStore}>
      <App />
    </StoreContext.Provider>
  </StrictMode>,
);

void startUp(rootStore);
