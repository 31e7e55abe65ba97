// Bundled for the browser by reader.ts: the app's own offline store on its web backend.
import { openBackend } from '../../app/src/services/DeviceStore';
import { OfflineStore } from '../../app/src/services/OfflineStore';

(globalThis as unknown as { benchStore: unknown }).benchStore = { OfflineStore, openBackend };
