import { startDatabaseWorkerEarly } from './store/drivers/database-worker';

// The database worker and its engine download start first, from this small
// module; the app's own code (preloaded by the page) loads meanwhile. A piece
// that fails to load is reported by the page's start guard.
startDatabaseWorkerEarly();
void import('./start-app').then(({ start }) => start());
