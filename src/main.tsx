/**
 * Composition root: picks the platform, builds the services and renders the application.
 */
import { createRoot } from 'react-dom/client';
import '@fontsource/plus-jakarta-sans/400.css';
import '@fontsource/plus-jakarta-sans/600.css';
import '@fontsource/plus-jakarta-sans/700.css';
import { createConfigService } from './config/configService';
import { CapacitorPreferenceStore } from './platform/capacitor/preferences';
import { WebProtectedStore, indexedDbKey } from './platform/web/protectedStorage';
import { PrintStationApp } from './ui/App';

const prefs = new CapacitorPreferenceStore();
const protectedStore = new WebProtectedStore(prefs, indexedDbKey());
const configService = createConfigService({ prefs, protectedStore });

const root = document.getElementById('root');
if (!root) throw new Error('no #root element');
createRoot(root).render(<PrintStationApp configService={configService} />);
