import { start } from './start-app';
import { startDatabaseWorkerEarly } from './store/drivers/database-worker';
import { appDatabaseMayExist } from './store/drivers/stored-database';

// A browser that may hold the database starts its worker and engine download
// before the app starts. One that holds none shows the first-run screen first
// and opens the database after it has been painted. The app's first code is
// one script (the build merges it), so the first screen needs few requests. A
// piece that fails to load is reported by the page's start guard.
const mayHoldData = appDatabaseMayExist();
void mayHoldData.then((may) => may && startDatabaseWorkerEarly());
void start(mayHoldData);
